/**
 * The one MLS ciphersuite of the app: X25519, ChaCha20-Poly1305, SHA-256, Ed25519. ChaCha20 rather than
 * AES-GCM because phones without AES instructions run it faster in JavaScript, and every runtime we
 * ship on (browsers' WebCrypto, Node, the phone's @noble provider) has all four pieces.
 */
export const SUITE_NAME = 'MLS_128_DHKEMX25519_CHACHA20POLY1305_SHA256_Ed25519' as const;
