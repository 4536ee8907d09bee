package app.corvane.pinnedhttps.core;

import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;

/** The pin of a certificate: SHA-256 over its DER encoding, as 64 upper-case hex digits. */
public final class Pins {
    private static final char[] HEX = "0123456789ABCDEF".toCharArray();

    private Pins() {}

    public static String of(byte[] der) {
        byte[] digest;
        try {
            digest = MessageDigest.getInstance("SHA-256").digest(der);
        } catch (NoSuchAlgorithmException e) {
            throw new IllegalStateException("SHA-256 is missing", e);
        }
        char[] text = new char[digest.length * 2];
        for (int i = 0; i < digest.length; i++) {
            text[2 * i] = HEX[(digest[i] >> 4) & 0xF];
            text[2 * i + 1] = HEX[digest[i] & 0xF];
        }
        return new String(text);
    }

    /** Compares in time independent of where the texts differ. */
    static boolean matches(String pin, byte[] der) {
        return MessageDigest.isEqual(of(der).getBytes(), pin.getBytes());
    }
}
