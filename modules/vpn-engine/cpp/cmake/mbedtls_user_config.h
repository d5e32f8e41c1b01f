/* Mbed TLS settings of the Android and iOS builds and the Linux Mbed TLS build (read after Mbed
 * TLS's own defaults). TLS 1.3 and 1.2 both stay in, as in Mbed TLS's defaults: the core's Mbed TLS
 * layer is patched to set PSA up and to take TLS 1.3 suites (cpp/patches/). */

/* TLS 1.3 keeps its keys in PSA's key store, which is shared by the whole process: an attempt
 * that is ending and the one replacing it may run their handshakes on two threads at once. */
#define MBEDTLS_THREADING_C
#define MBEDTLS_THREADING_PTHREAD

/* What real servers use must stay in: RSA and EC (P-256, P-384) certificates with ECDHE, AES-GCM
 * and ChaCha20-Poly1305 data channels, TLS 1.2 and 1.3. The test bed connects with each of them
 * (modules/vpn-engine/cpp/test/tunnel.test.ts); this stops a trimmed configuration from building. */
#if !defined(MBEDTLS_SSL_PROTO_TLS1_2) || !defined(MBEDTLS_SSL_PROTO_TLS1_3) || !defined(MBEDTLS_RSA_C) ||             \
    !defined(MBEDTLS_ECDSA_C) || !defined(MBEDTLS_ECDH_C) || !defined(MBEDTLS_ECP_DP_SECP256R1_ENABLED) ||          \
    !defined(MBEDTLS_ECP_DP_SECP384R1_ENABLED) || !defined(MBEDTLS_GCM_C) || !defined(MBEDTLS_CHACHAPOLY_C) ||       \
    !defined(MBEDTLS_KEY_EXCHANGE_ECDHE_RSA_ENABLED) || !defined(MBEDTLS_KEY_EXCHANGE_ECDHE_ECDSA_ENABLED)
#error "the engine core needs TLS 1.2 and 1.3, RSA, ECDSA/ECDH on P-256 and P-384, AES-GCM and ChaCha20-Poly1305"
#endif
