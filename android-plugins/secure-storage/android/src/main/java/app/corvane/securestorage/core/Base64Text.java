package app.corvane.securestorage.core;

import java.io.ByteArrayOutputStream;

/**
 * Standard base64 with padding. Written out because `java.util.Base64` arrived on Android only
 * with API 26, below which the app still runs.
 */
final class Base64Text {
    private static final char[] ALPHABET =
            "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/".toCharArray();
    private static final int[] VALUES = new int[128];

    static {
        java.util.Arrays.fill(VALUES, -1);
        for (int i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET[i]] = i;
    }

    private Base64Text() {}

    static String encode(byte[] bytes) {
        StringBuilder text = new StringBuilder((bytes.length + 2) / 3 * 4);
        for (int i = 0; i < bytes.length; i += 3) {
            int b0 = bytes[i] & 0xFF;
            int b1 = i + 1 < bytes.length ? bytes[i + 1] & 0xFF : 0;
            int b2 = i + 2 < bytes.length ? bytes[i + 2] & 0xFF : 0;
            text.append(ALPHABET[b0 >> 2]).append(ALPHABET[((b0 & 3) << 4) | (b1 >> 4)]);
            text.append(i + 1 < bytes.length ? ALPHABET[((b1 & 15) << 2) | (b2 >> 6)] : '=');
            text.append(i + 2 < bytes.length ? ALPHABET[b2 & 63] : '=');
        }
        return text.toString();
    }

    /** @throws IllegalArgumentException when the text is not base64 */
    static byte[] decode(String text) {
        if (text.length() % 4 != 0) throw new IllegalArgumentException("not base64");
        ByteArrayOutputStream bytes = new ByteArrayOutputStream(text.length() / 4 * 3);
        for (int i = 0; i < text.length(); i += 4) {
            int[] group = new int[4];
            int padding = 0;
            for (int j = 0; j < 4; j++) {
                char c = text.charAt(i + j);
                if (c == '=' && i + 4 == text.length() && j >= 2) {
                    padding++;
                    group[j] = 0;
                } else if (padding > 0 || c >= 128 || VALUES[c] < 0) {
                    throw new IllegalArgumentException("not base64");
                } else {
                    group[j] = VALUES[c];
                }
            }
            int triple = (group[0] << 18) | (group[1] << 12) | (group[2] << 6) | group[3];
            bytes.write(triple >> 16);
            if (padding < 2) bytes.write((triple >> 8) & 0xFF);
            if (padding < 1) bytes.write(triple & 0xFF);
        }
        return bytes.toByteArray();
    }
}
