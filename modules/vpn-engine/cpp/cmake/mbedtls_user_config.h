/* Mbed TLS settings of the Android and iOS builds (read after Mbed TLS's own defaults).
 * OpenVPN 3 Core's Mbed TLS path negotiates TLS 1.2 (it sets no maximum version and does not set
 * up PSA for a TLS 1.3 handshake), so TLS 1.3 is left out of the library. */
#undef MBEDTLS_SSL_PROTO_TLS1_3
#undef MBEDTLS_SSL_TLS1_3_COMPATIBILITY_MODE
