package app.corvane.securestorage.core;

import java.security.GeneralSecurityException;
import java.security.KeyFactory;
import java.security.KeyPair;
import java.security.spec.PKCS8EncodedKeySpec;
import java.security.spec.X509EncodedKeySpec;
import java.util.Base64;
import java.util.HashMap;
import java.util.Map;

/**
 * A storage as the first format wrote it, before values were bound to a write counter: the
 * records are what that code stored for {@link #SERVERS_VALUE} and {@link #ACTIVE_VALUE} under a
 * software RSA pair standing in for the Keystore's, kept here byte for byte.
 */
final class FirstFormatVault {
    static final String SERVERS_VALUE =
            "[{\"id\":\"a\",\"label\":\"Frankfurt \u00e4\",\"apiUrl\":\"https://203.0.113.7:443/SeCrEt\","
                    + "\"certSha256\":\"AB\"}]";
    static final String ACTIVE_VALUE = "a";

    private static final String PRIVATE_KEY =
            "MIIEvAIBADANBgkqhkiG9w0BAQEFAASCBKYwggSiAgEAAoIBAQC3MxMihVmnDCiawm5fVtfghfwf58oy"
                    + "A622VV4RxHCb1ebdZ6iOwoxQAibZ9g7G04UJ/arM4Tg0Tag+ZIzHlN6WPy2eD5m9KhvSjMGn6zRBhe2S"
                    + "nyV9zBqHGF163j96EggObtC2wkASeyD2+W8qGxQMg8I4Qy85rfH3RcKyZYIBH1WkM94c/5S+uYV+DtV/"
                    + "zxSl+SQN2ftyld4wPHA4U2YOGmZA3w74x4wHwxCO8LOr+qo2clHVVGQD+3vinu507ilgxK+7M6ZO6GN+"
                    + "wCdZq5eSR1ZBPI5V9P+NQ/ECshor7EYF8WVgPUT3BzR+A5hV/6JUYOau21NWzQe5rFXRy8m/AgMBAAEC"
                    + "ggEABcyb59ul/+MjPre2IlYWCI+u1ulRsQ2ewe10rqyAqBFrknysJrP2S+riUfbREIg0Z1TC9snDK4MX"
                    + "aiPPgdquxSQEDKncj9MCa6lBaoOU9UuipQgp4ENfks4GcrpDjIvl+pb72NBpxZ8yM79BPpyToOXKD/MV"
                    + "TqBSaL9DlfDsRNH5Kgo6ZIqUOBLPES0O6uDtmnpjfHqbw6M14NY0jc6GAfTt7N/wt9j2tD02cTX89Qv9"
                    + "5BkDIi8hVRp7H0I7swreCicWaxrpkhKSZdEGm6cAfo4nPqhNxD6lfd+rHew4A9kKZJSXlHb+CydPnwsB"
                    + "uAJo84E0GwJWlZNZmn/5MwQw2QKBgQDpBWiaB1HxEHDb2p/lhIX8ZSLYRXB89b/lAtYpOx5FrDgGaXsV"
                    + "MaBsx/9TfOv1p9Q0ZmireDg9vej/dmcN8fqh0odnWxSc4B+4jwJVtttwqy9thePca5rg0pO1llwvR7Cq"
                    + "CNqIl/uvGBjBPq5Oqm7g5HiLYHHAqDVKbnYPpkEFvQKBgQDJQ+zZxPSMYH2h0R/Ntai9/+5c5u3LmvKp"
                    + "SLvqidJO5Kshsq8gIZ4bkk2QM0IMyem7UtnK48cjmqv2478Tg77BNFEBUwAUV8oqHHUvKVbu3Ga8O8KR"
                    + "H2+ZWL2VufXfbpqL0ixv6gVnTq+FSzNVZBPuiXssaeyyHA3h78cIE+zPKwKBgEnAy33NCVN6d64ugWN8"
                    + "0Ye0XxYCzHrQsZ8DidNdAdTdkJH++tUXcwZbOuYq6OhE6XZ4X3K+R1bLcB7DVBTm3QQxBWhiPKD2kzOw"
                    + "F/YXPVdo50cMFLXkXQ4BuHzGDYFteG4pBTosmJ2vy84GT9dYPGX0Cm9a5EYtN0jKs5V6cqQlAoGALyJN"
                    + "MaLCcq2WPnMvM4m7fuOU+wTJ48jh02tJNuAX9Inw2e9yu9+jm2lj6MVYTo5qwofgoXc+h8QNScCEWxmb"
                    + "brvFzL2XYyw8GCiZ+PWBemb7WFHWew4VoJ/7pjjqr+zDHMOXzI3NvifbSygVWYYadN6Vjg0wdXXEeokg"
                    + "329rIgkCgYAEKJAWtPXiso8ACpeOkE+v9NVw+twBgcHPZDRj3eaXH6N9GiWHS55WsGTKBl/yFS1WczTs"
                    + "bSj4Muaf+/6lvX+9BBkdYcL1HnW2CxWNRLKKfk6R4l1pASnsKkUz7UCGHzCLe7WNyRAKYlI0jmxignWQ"
                    + "XTNJDeajZac/UhdhRVwI7Q==";
    private static final String PUBLIC_KEY =
            "MIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEAtzMTIoVZpwwomsJuX1bX4IX8H+fKMgOttlVe"
                    + "EcRwm9Xm3WeojsKMUAIm2fYOxtOFCf2qzOE4NE2oPmSMx5Telj8tng+ZvSob0ozBp+s0QYXtkp8lfcwa"
                    + "hxhdet4/ehIIDm7QtsJAEnsg9vlvKhsUDIPCOEMvOa3x90XCsmWCAR9VpDPeHP+UvrmFfg7Vf88Upfkk"
                    + "Ddn7cpXeMDxwOFNmDhpmQN8O+MeMB8MQjvCzq/qqNnJR1VRkA/t74p7udO4pYMSvuzOmTuhjfsAnWauX"
                    + "kkdWQTyOVfT/jUPxArIaK+xGBfFlYD1E9wc0fgOYVf+iVGDmrttTVs0HuaxV0cvJvwIDAQAB";
    private static final String KEY_RECORD =
            "v1:BEd4r2Ya1FTfr6g2jwSK5jKVuORIUu+Az3rh3YI2nOjx+fxAbIeJA7wuk8ww/4H7Vh+BGxovLt8X3"
                    + "ZjCfCQw0gaNeLmiiKHC8wE6MG/tgGpDHxyXobntmnAqAmnexTN7Jzh7D/CTbXLCej51RobAcaiKFIGGX"
                    + "4Cb0rcCNIajPhvmhNVuuD4CoNkcKsK4oUYSPWt7lFl6jGCzEs+7DCQqAdxJsrXlKnKn1iwA3PjoHbu9O"
                    + "NSX1VmguN5E5LGgm+ARq4MhX7n+3jEPyZ592T2wzw7Sva1P6ec3LaguefOeN8QvShrsOyT7h8OCjfAtE"
                    + "g1ivvm4wolMDQJN+RaYWzYibA==";
    private static final String SERVERS_RECORD =
            "v1:M+OIK3LKWgaX2snxdHTdS3jQtFCO2zAYBAvDnljNRuOyE3lECvlfW0BRPOAS2ozvXNFlqE/eh1VaT"
                    + "N9SXkNymvMhxKsoiTDn0dLaDgL7nzFTr8HyD7fYwwUGZpWOsqKSgqVj+xMixVjxZvzFBFnGgFsgaHefa"
                    + "Cmf/kIn";
    private static final String ACTIVE_RECORD =
            "v1:yhyGeLixty1TD9uWyakPtciw6Eup8BgsZmoNDNg=";

    private FirstFormatVault() {}

    static KeyPair keyPair() throws GeneralSecurityException {
        KeyFactory rsa = KeyFactory.getInstance("RSA");
        return new KeyPair(
                rsa.generatePublic(new X509EncodedKeySpec(Base64.getDecoder().decode(PUBLIC_KEY))),
                rsa.generatePrivate(new PKCS8EncodedKeySpec(Base64.getDecoder().decode(PRIVATE_KEY))));
    }

    /** The values' store as the first format left it. */
    static Map<String, String> values() {
        Map<String, String> values = new HashMap<>();
        values.put("corvane_servers_v1", SERVERS_RECORD);
        values.put("corvane_active_server_v1", ACTIVE_RECORD);
        return values;
    }

    /** The wrapped key's store as the first format left it. */
    static Map<String, String> keyEntry() {
        Map<String, String> keyEntry = new HashMap<>();
        keyEntry.put("key", KEY_RECORD);
        return keyEntry;
    }
}
