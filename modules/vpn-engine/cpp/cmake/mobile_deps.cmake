# The Android and iOS builds' dependencies, fetched by CMake and checked against pinned SHA-256
# hashes: the same asio and LZ4 releases as Debian's packages the Linux build uses, and Mbed TLS
# 3.6 (LTS) as the TLS library for the target. A machine without network access can point
# FETCHCONTENT_SOURCE_DIR_BRIMTAVAL_ASIO / _LZ4 / _MBEDTLS at unpacked copies of the same releases.
include(FetchContent)

FetchContent_Declare(brimtaval_asio
  URL https://github.com/chriskohlhoff/asio/archive/refs/tags/asio-1-22-1.tar.gz
  URL_HASH SHA256=30cb54a5de5e465d10ec0c2026d6b5917f5e89fffabdbabeb1475846fc9a2cf0)
FetchContent_Declare(brimtaval_lz4
  URL https://github.com/lz4/lz4/archive/v1.9.4.tar.gz
  URL_HASH SHA256=0b0e3aa07c8c063ddf40b082bdf7e37a1562bda40a0ff5272957f3e987e0e54b)
# The release archive, not GitHub's source archive: only it holds the framework/ folder the
# Mbed TLS build needs.
FetchContent_Declare(brimtaval_mbedtls
  URL https://github.com/Mbed-TLS/mbedtls/releases/download/mbedtls-3.6.2/mbedtls-3.6.2.tar.bz2
  URL_HASH SHA256=8b54fb9bcf4d5a7078028e0520acddefb7900b3e66fec7f7175bb5b7d85ccdca)

function(brimtaval_link_mobile_deps target)
  # asio: headers only.
  FetchContent_GetProperties(brimtaval_asio)
  if(NOT brimtaval_asio_POPULATED)
    FetchContent_Populate(brimtaval_asio)
  endif()
  target_include_directories(${target} SYSTEM PRIVATE "${brimtaval_asio_SOURCE_DIR}/asio/include")

  # LZ4: the one source file the core calls.
  FetchContent_GetProperties(brimtaval_lz4)
  if(NOT brimtaval_lz4_POPULATED)
    FetchContent_Populate(brimtaval_lz4)
  endif()
  if(NOT TARGET brimtaval_lz4)
    add_library(brimtaval_lz4 STATIC "${brimtaval_lz4_SOURCE_DIR}/lib/lz4.c")
    target_include_directories(brimtaval_lz4 PUBLIC "${brimtaval_lz4_SOURCE_DIR}/lib")
  endif()

  # Mbed TLS: its own CMake build, libraries only.
  set(ENABLE_TESTING OFF CACHE BOOL "" FORCE)
  set(ENABLE_PROGRAMS OFF CACHE BOOL "" FORCE)
  set(MBEDTLS_FATAL_WARNINGS OFF CACHE BOOL "" FORCE)
  set(USE_SHARED_MBEDTLS_LIBRARY OFF CACHE BOOL "" FORCE)
  set(USE_STATIC_MBEDTLS_LIBRARY ON CACHE BOOL "" FORCE)
  set(MBEDTLS_USER_CONFIG_FILE "${CMAKE_CURRENT_FUNCTION_LIST_DIR}/mbedtls_user_config.h" CACHE FILEPATH "" FORCE)
  FetchContent_MakeAvailable(brimtaval_mbedtls)

  target_compile_definitions(${target} PRIVATE USE_MBEDTLS
    "MBEDTLS_USER_CONFIG_FILE=\"${CMAKE_CURRENT_FUNCTION_LIST_DIR}/mbedtls_user_config.h\"")
  target_link_libraries(${target} PUBLIC brimtaval_lz4 mbedtls mbedx509 mbedcrypto)
  if(ANDROID)
    target_link_libraries(${target} PUBLIC log)
  else()
    target_link_libraries(${target} PUBLIC "-framework CoreFoundation" "-framework Security")
  endif()
endfunction()
