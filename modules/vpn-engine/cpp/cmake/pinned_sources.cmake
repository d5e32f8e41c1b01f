# The pinned sources of the Mbed TLS builds' dependencies (Android, iOS, and Linux with
# BRIMTAVAL_TLS=mbedtls): the same asio and LZ4 releases as Debian's packages the OpenSSL build
# uses, and Mbed TLS 3.6 (LTS).
#
# Where each comes from, first match wins:
#   1. BRIMTAVAL_ASIO_SOURCE / BRIMTAVAL_LZ4_SOURCE / BRIMTAVAL_MBEDTLS_SOURCE (CMake variable or
#      environment): an archive or an unpacked folder;
#   2. BRIMTAVAL_DEPS_DIR (CMake variable or environment): a folder holding the archives by their
#      usual names (asio-1-22-1.tar.gz, lz4-1.9.4.tar.gz, mbedtls-3.6.2-src.tar.gz or
#      mbedtls-3.6.2.tar.bz2); unset, ../shared/deps beside the clone when it holds Mbed TLS;
#   3. the pinned download.
# Every archive is checked against its pinned SHA-256 (Mbed TLS: the release archive's or the
# source archive's), every folder by its version header; a mismatch stops the configuration.

set(BRIMTAVAL_ASIO_VERSION 1.22.1)
set(BRIMTAVAL_ASIO_URL https://github.com/chriskohlhoff/asio/archive/refs/tags/asio-1-22-1.tar.gz)
set(BRIMTAVAL_ASIO_ARCHIVES "asio-1-22-1.tar.gz=30cb54a5de5e465d10ec0c2026d6b5917f5e89fffabdbabeb1475846fc9a2cf0")

set(BRIMTAVAL_LZ4_VERSION 1.9.4)
set(BRIMTAVAL_LZ4_URL https://github.com/lz4/lz4/archive/v1.9.4.tar.gz)
set(BRIMTAVAL_LZ4_ARCHIVES "lz4-1.9.4.tar.gz=0b0e3aa07c8c063ddf40b082bdf7e37a1562bda40a0ff5272957f3e987e0e54b"
                           "v1.9.4.tar.gz=0b0e3aa07c8c063ddf40b082bdf7e37a1562bda40a0ff5272957f3e987e0e54b")

set(BRIMTAVAL_MBEDTLS_VERSION 3.6.2)
# The release archive, not GitHub's source archive: only it (or the tag's tree with its framework
# submodule, mbedtls-3.6.2-src.tar.gz) holds the framework/ folder the Mbed TLS build needs.
set(BRIMTAVAL_MBEDTLS_URL https://github.com/Mbed-TLS/mbedtls/releases/download/mbedtls-3.6.2/mbedtls-3.6.2.tar.bz2)
set(BRIMTAVAL_MBEDTLS_ARCHIVES
    "mbedtls-3.6.2-src.tar.gz=a447a71ce122a456ae1640fda673644e4ecde323b748ede8876db7e84e941d35"
    "mbedtls-3.6.2.tar.bz2=8b54fb9bcf4d5a7078028e0520acddefb7900b3e66fec7f7175bb5b7d85ccdca")

if(NOT BRIMTAVAL_DEPS_DIR AND DEFINED ENV{BRIMTAVAL_DEPS_DIR})
  set(BRIMTAVAL_DEPS_DIR "$ENV{BRIMTAVAL_DEPS_DIR}")
endif()
get_filename_component(_brimtaval_beside "${CMAKE_CURRENT_LIST_DIR}/../../../../../shared/deps" ABSOLUTE)
if(NOT BRIMTAVAL_DEPS_DIR AND (EXISTS "${_brimtaval_beside}/mbedtls-3.6.2-src.tar.gz"
                               OR EXISTS "${_brimtaval_beside}/mbedtls-3.6.2.tar.bz2"))
  set(BRIMTAVAL_DEPS_DIR "${_brimtaval_beside}")
endif()
if(NOT CMAKE_SCRIPT_MODE_FILE)
  set(BRIMTAVAL_DEPS_DIR "${BRIMTAVAL_DEPS_DIR}" CACHE PATH "Folder with the pinned archives of asio, LZ4 and Mbed TLS")
endif()
foreach(dep ASIO LZ4 MBEDTLS)
  if(NOT BRIMTAVAL_${dep}_SOURCE AND DEFINED ENV{BRIMTAVAL_${dep}_SOURCE})
    set(BRIMTAVAL_${dep}_SOURCE "$ENV{BRIMTAVAL_${dep}_SOURCE}")
  endif()
  if(NOT CMAKE_SCRIPT_MODE_FILE)
    set(BRIMTAVAL_${dep}_SOURCE "${BRIMTAVAL_${dep}_SOURCE}" CACHE PATH "${dep}: an archive or an unpacked folder")
  endif()
endforeach()

# _brimtaval_version_ok(DEP DIR OUT): whether DIR (the top folder) is the pinned release of DEP.
function(_brimtaval_version_ok dep dir out)
  set(ok FALSE)
  if(dep STREQUAL "ASIO")
    set(header "${dir}/asio/include/asio/version.hpp")
    if(EXISTS "${header}")
      file(STRINGS "${header}" line REGEX "^# *define ASIO_VERSION ")
      if(line MATCHES "ASIO_VERSION 102201")
        set(ok TRUE)
      endif()
    endif()
  elseif(dep STREQUAL "LZ4")
    set(header "${dir}/lib/lz4.h")
    if(EXISTS "${header}")
      file(STRINGS "${header}" lines REGEX "^#define LZ4_VERSION_(MAJOR|MINOR|RELEASE) +[0-9]+")
      set(digits "")
      foreach(line IN LISTS lines)
        string(REGEX MATCH "^#define LZ4_VERSION_[A-Z]+ +([0-9]+)" _ "${line}")
        list(APPEND digits "${CMAKE_MATCH_1}")
      endforeach()
      if(digits STREQUAL "1;9;4")
        set(ok TRUE)
      endif()
    endif()
  else()
    set(header "${dir}/include/mbedtls/build_info.h")
    if(EXISTS "${header}" AND NOT EXISTS "${dir}/framework/CMakeLists.txt")
      message(FATAL_ERROR "MBEDTLS: ${dir} has no framework/ folder (GitHub's archive of the tag lacks "
                          "it; use the release archive or the tree with its framework submodule)")
    endif()
    if(EXISTS "${header}")
      file(STRINGS "${header}" line REGEX "define MBEDTLS_VERSION_STRING ")
      if(line MATCHES "\"${BRIMTAVAL_MBEDTLS_VERSION}\"")
        set(ok TRUE)
      endif()
    endif()
  endif()
  set(${out} ${ok} PARENT_SCOPE)
endfunction()

# _brimtaval_unpack(DEP ARCHIVE SHA256 OUT): checks ARCHIVE against SHA256, unpacks it once into
# the build folder and sets OUT to its single top folder.
function(_brimtaval_unpack dep archive sha out)
  file(SHA256 "${archive}" got)
  if(NOT got STREQUAL sha)
    message(FATAL_ERROR "${dep}: ${archive} has SHA-256 ${got}, not the pinned ${sha}")
  endif()
  string(TOLOWER "${dep}" name)
  set(dest "${CMAKE_BINARY_DIR}/_deps/${name}-local")
  set(stamp "${dest}/.sha256")
  set(unpacked "")
  if(EXISTS "${stamp}")
    file(READ "${stamp}" unpacked)
  endif()
  if(NOT unpacked STREQUAL sha)
    file(REMOVE_RECURSE "${dest}")
    file(ARCHIVE_EXTRACT INPUT "${archive}" DESTINATION "${dest}")
    file(WRITE "${stamp}" "${sha}")
  endif()
  file(GLOB tops LIST_DIRECTORIES true "${dest}/*")
  list(FILTER tops EXCLUDE REGEX "/\\.sha256$")
  list(LENGTH tops n)
  if(NOT n EQUAL 1)
    message(FATAL_ERROR "${dep}: expected one top folder in ${archive}")
  endif()
  set(${out} "${tops}" PARENT_SCOPE)
endfunction()

# _brimtaval_local_source(DEP OUT): the checked local source folder of DEP, or empty (download).
function(_brimtaval_local_source dep out)
  set(src "${BRIMTAVAL_${dep}_SOURCE}")
  if(NOT src AND BRIMTAVAL_DEPS_DIR)
    foreach(entry IN LISTS BRIMTAVAL_${dep}_ARCHIVES)
      string(REGEX REPLACE "=.*" "" file "${entry}")
      if(EXISTS "${BRIMTAVAL_DEPS_DIR}/${file}")
        set(src "${BRIMTAVAL_DEPS_DIR}/${file}")
        break()
      endif()
    endforeach()
  endif()
  if(NOT src)
    set(${out} "" PARENT_SCOPE)
    return()
  endif()
  get_filename_component(src "${src}" ABSOLUTE)
  if(IS_DIRECTORY "${src}")
    set(dir "${src}")
  elseif(EXISTS "${src}")
    # The pinned hash of an archive of that name; any other name must match one of them.
    get_filename_component(file "${src}" NAME)
    set(sha "")
    file(SHA256 "${src}" got)
    foreach(entry IN LISTS BRIMTAVAL_${dep}_ARCHIVES)
      string(REGEX REPLACE "^[^=]*=" "" pinned "${entry}")
      string(REGEX REPLACE "=.*" "" pinned_file "${entry}")
      if(pinned_file STREQUAL file OR got STREQUAL pinned)
        set(sha "${pinned}")
        break()
      endif()
    endforeach()
    if(NOT sha)
      message(FATAL_ERROR "${dep}: ${src} is none of the pinned archives (SHA-256 ${got})")
    endif()
    _brimtaval_unpack(${dep} "${src}" "${sha}" dir)
  else()
    message(FATAL_ERROR "${dep}: ${src} does not exist")
  endif()
  _brimtaval_version_ok(${dep} "${dir}" ok)
  if(NOT ok)
    message(FATAL_ERROR "${dep}: ${dir} is not release ${BRIMTAVAL_${dep}_VERSION}")
  endif()
  message(STATUS "${dep} ${BRIMTAVAL_${dep}_VERSION}: ${dir}")
  set(${out} "${dir}" PARENT_SCOPE)
endfunction()

# Script mode, for the build's own checks: cmake -DBRIMTAVAL_CHECK=LZ4 -DBRIMTAVAL_LZ4_SOURCE=...
#   -P pinned_sources.cmake prints "source: <folder>" (unpacked under the current folder) or fails
#   with the reason.
if(CMAKE_SCRIPT_MODE_FILE AND BRIMTAVAL_CHECK)
  _brimtaval_local_source(${BRIMTAVAL_CHECK} dir)
  message("source: ${dir}")
endif()
