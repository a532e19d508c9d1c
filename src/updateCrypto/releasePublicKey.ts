/**
 * Default verification key: the public half of the makers' Ed25519 release key. The updater takes
 * the key as a setting and falls back to this value; rotate it with scripts/generateReleaseKey.ts.
 */
export const QUARN_UPDATE_ED25519_PUBLIC_KEY_PEM =
  '-----BEGIN PUBLIC KEY-----\nMCowBQYDK2VwAyEAYsJKwpzwWNo1U5Y4j4YKejBBPKg178zQqPc2yRjVez0=\n-----END PUBLIC KEY-----';
