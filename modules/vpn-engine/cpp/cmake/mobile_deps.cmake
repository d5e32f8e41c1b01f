# The Mbed TLS builds' dependencies (Android, iOS, and Linux with BRIMTAVAL_TLS=mbedtls), taken
# from local copies or the pinned downloads as cmake/pinned_sources.cmake says, every one checked.
include(FetchContent)
include(${CMAKE_CURRENT_LIST_DIR}/pinned_sources.cmake)

# Local copies go to FetchContent as its source folders, so nothing is downloaded for them.
foreach(dep ASIO LZ4 MBEDTLS)
  string(TOLOWER "${dep}" name)
  _brimtaval_local_source(${dep} local)
  if(local)
    set(FETCHCONTENT_SOURCE_DIR_BRIMTAVAL_${dep} "${local}")
    FetchContent_Declare(brimtaval_${name} SOURCE_DIR "${local}")
  else()
    list(GET BRIMTAVAL_${dep}_ARCHIVES -1 entry)
    string(REGEX REPLACE "^[^=]*=" "" sha "${entry}")
    message(STATUS "${dep} ${BRIMTAVAL_${dep}_VERSION}: downloading ${BRIMTAVAL_${dep}_URL}")
    FetchContent_Declare(brimtaval_${name} URL "${BRIMTAVAL_${dep}_URL}" URL_HASH SHA256=${sha})
  endif()
endforeach()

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
  elseif(APPLE)
    target_link_libraries(${target} PUBLIC "-framework CoreFoundation" "-framework Security")
  endif()
endfunction()
