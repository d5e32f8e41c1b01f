# Android and iOS dependencies, fetched pinned by hash: written with the cross builds.
function(brimtaval_link_mobile_deps target)
  message(FATAL_ERROR "The Android and iOS dependency set is not written yet")
endfunction()
