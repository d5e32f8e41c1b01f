# Finds the pinned OpenVPN 3 Core source and sets OPENVPN3_DIR to its top folder.
#   OPENVPN3_SOURCE (CMake variable or environment): a release tarball (checked against the pinned
#   SHA-256) or an unpacked folder (its version checked). Unset: the release tarball in
#   ../shared/deps beside the clone when it is there, else the pinned release is downloaded from
#   OPENVPN3_URL and checked against the same hash. Nothing of it is kept in the repository.
#   The build uses a copy in the build folder with the module's patches (cpp/patches/*.patch, in
#   name order, each with its reason at its top) applied; the source itself is left as it is.

set(OPENVPN3_VERSION 3.11.7)
set(OPENVPN3_SHA256 9708a12dfd02c7ff5b52af6a1bba45a7765e48ce99a895f4badf4a52f6f4a804)
set(OPENVPN3_URL
    "https://github.com/OpenVPN/openvpn3/releases/download/release%2F${OPENVPN3_VERSION}/openvpn3-${OPENVPN3_VERSION}.tar.gz"
    CACHE STRING "Where the pinned OpenVPN 3 Core release tarball is downloaded from")

if(NOT OPENVPN3_SOURCE AND DEFINED ENV{OPENVPN3_SOURCE})
  set(OPENVPN3_SOURCE "$ENV{OPENVPN3_SOURCE}")
endif()
get_filename_component(_openvpn3_beside
  "${CMAKE_CURRENT_LIST_DIR}/../../../../../shared/deps/openvpn3-${OPENVPN3_VERSION}.tar.gz" ABSOLUTE)
if(NOT OPENVPN3_SOURCE AND EXISTS "${_openvpn3_beside}")
  set(OPENVPN3_SOURCE "${_openvpn3_beside}")
endif()
set(OPENVPN3_SOURCE "${OPENVPN3_SOURCE}" CACHE PATH "OpenVPN 3 Core: release tarball or source folder")

function(_openvpn3_check_version dir)
  if(NOT EXISTS "${dir}/client/ovpncli.hpp" OR NOT EXISTS "${dir}/openvpn/common/version.hpp")
    message(FATAL_ERROR "OPENVPN3_SOURCE: ${dir} is not an OpenVPN 3 Core source folder")
  endif()
  file(STRINGS "${dir}/openvpn/common/version.hpp" line REGEX "define OPENVPN_VERSION ")
  if(NOT line MATCHES "\"${OPENVPN3_VERSION}\"")
    message(FATAL_ERROR "OpenVPN 3 Core at ${dir} is not release ${OPENVPN3_VERSION} (${line})")
  endif()
endfunction()

# The module's patches to the pinned source; a change to one of them configures the build again.
file(GLOB OPENVPN3_PATCHES CONFIGURE_DEPENDS "${CMAKE_CURRENT_LIST_DIR}/../patches/*.patch")
list(SORT OPENVPN3_PATCHES)
set_property(DIRECTORY APPEND PROPERTY CMAKE_CONFIGURE_DEPENDS ${OPENVPN3_PATCHES})
set(_openvpn3_patch_ids "")
foreach(p IN LISTS OPENVPN3_PATCHES)
  file(SHA256 "${p}" h)
  get_filename_component(n "${p}" NAME)
  string(APPEND _openvpn3_patch_ids "${n}=${h}\n")
endforeach()

# _openvpn3_apply_patches DIR: applies the patches to the copy in DIR (patch, else git apply).
function(_openvpn3_apply_patches dir)
  find_program(OPENVPN3_PATCH_TOOL patch)
  find_program(OPENVPN3_GIT_TOOL git)
  foreach(p IN LISTS OPENVPN3_PATCHES)
    if(OPENVPN3_PATCH_TOOL)
      set(cmd "${OPENVPN3_PATCH_TOOL}" -p1 --forward --batch --quiet -i "${p}")
    elseif(OPENVPN3_GIT_TOOL)
      set(cmd "${OPENVPN3_GIT_TOOL}" apply -p1 "${p}")
    else()
      message(FATAL_ERROR "Neither patch nor git found: they apply cpp/patches/ to OpenVPN 3 Core")
    endif()
    execute_process(COMMAND ${cmd} WORKING_DIRECTORY "${dir}" RESULT_VARIABLE rc OUTPUT_VARIABLE out ERROR_VARIABLE out)
    if(NOT rc EQUAL 0)
      message(FATAL_ERROR "Patch ${p} does not apply to OpenVPN 3 Core ${OPENVPN3_VERSION}:\n${out}")
    endif()
  endforeach()
endfunction()

# _openvpn3_prepare KIND SOURCE ID: the patched copy of SOURCE (a tarball, KIND archive, or a
# folder, KIND folder) in the build folder, made again when ID or the patches changed.
function(_openvpn3_prepare kind source id)
  set(dest "${CMAKE_CURRENT_BINARY_DIR}/_deps/openvpn3")
  set(stamp "${dest}/.stamp")
  set(want "${id}\n${_openvpn3_patch_ids}")
  if(EXISTS "${stamp}")
    file(READ "${stamp}" have)
  endif()
  if(NOT have STREQUAL want)
    file(REMOVE_RECURSE "${dest}")
    if(kind STREQUAL archive)
      file(ARCHIVE_EXTRACT INPUT "${source}" DESTINATION "${dest}")
    else()
      get_filename_component(top "${source}" NAME)
      file(COPY "${source}/" DESTINATION "${dest}/${top}")
    endif()
    file(GLOB tops LIST_DIRECTORIES true "${dest}/*")
    list(LENGTH tops n)
    if(NOT n EQUAL 1)
      message(FATAL_ERROR "OpenVPN 3 Core: expected one top folder in ${dest}")
    endif()
    _openvpn3_apply_patches("${tops}")
    file(WRITE "${stamp}" "${want}")
  endif()
  # One top folder (openvpn3-3.11.7/ or the like).
  file(GLOB tops LIST_DIRECTORIES true "${dest}/*")
  list(FILTER tops EXCLUDE REGEX "/\\.stamp$")
  list(LENGTH tops n)
  if(NOT n EQUAL 1)
    message(FATAL_ERROR "OpenVPN 3 Core: expected one top folder in ${dest}")
  endif()
  set(OPENVPN3_DIR "${tops}" PARENT_SCOPE)
endfunction()

function(_openvpn3_unpack tarball)
  file(SHA256 "${tarball}" got)
  if(NOT got STREQUAL OPENVPN3_SHA256)
    message(FATAL_ERROR "OpenVPN 3 Core tarball ${tarball} has SHA-256 ${got}, "
                        "not the pinned ${OPENVPN3_SHA256} of release ${OPENVPN3_VERSION}")
  endif()
  _openvpn3_prepare(archive "${tarball}" "${OPENVPN3_SHA256}")
  set(OPENVPN3_DIR "${OPENVPN3_DIR}" PARENT_SCOPE)
endfunction()

if(OPENVPN3_SOURCE)
  get_filename_component(src "${OPENVPN3_SOURCE}" ABSOLUTE)
  if(IS_DIRECTORY "${src}")
    _openvpn3_check_version("${src}")
    _openvpn3_prepare(folder "${src}" "${src}")
  elseif(EXISTS "${src}")
    _openvpn3_unpack("${src}")
  else()
    message(FATAL_ERROR "OPENVPN3_SOURCE: ${src} does not exist")
  endif()
else()
  set(tarball "${CMAKE_CURRENT_BINARY_DIR}/_deps/openvpn3-${OPENVPN3_VERSION}.tar.gz")
  if(NOT EXISTS "${tarball}")
    message(STATUS "Downloading OpenVPN 3 Core ${OPENVPN3_VERSION} from ${OPENVPN3_URL}")
    file(DOWNLOAD "${OPENVPN3_URL}" "${tarball}.part" STATUS status TLS_VERIFY ON
         EXPECTED_HASH SHA256=${OPENVPN3_SHA256})
    list(GET status 0 code)
    if(NOT code EQUAL 0)
      file(REMOVE "${tarball}.part")
      message(FATAL_ERROR "Could not download OpenVPN 3 Core (${status}); "
                          "set OPENVPN3_SOURCE to the release tarball or folder")
    endif()
    file(RENAME "${tarball}.part" "${tarball}")
  endif()
  _openvpn3_unpack("${tarball}")
endif()

_openvpn3_check_version("${OPENVPN3_DIR}")
message(STATUS "OpenVPN 3 Core ${OPENVPN3_VERSION}: ${OPENVPN3_DIR}")
