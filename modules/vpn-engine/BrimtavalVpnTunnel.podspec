# The packet-tunnel extension's engine: the Objective-C++ bridge, the plain C++ that drives
# NEPacketTunnelProvider, and the engine core built for iOS (ios/build/, made by
# ios/build-xcframework.sh on a Mac). Linked into the VPNExtension target only (plugin/ios.js).
core = File.join(__dir__, 'ios', 'build', 'BrimtavalEngineCore.xcframework')

Pod::Spec.new do |s|
  s.name           = 'BrimtavalVpnTunnel'
  s.version        = '1.0.0'
  s.summary        = 'Brimtaval VPN packet-tunnel engine for iOS'
  s.author         = 'Brimtaval'
  s.homepage       = 'https://github.com/brimtaval'
  s.license        = { :type => 'Proprietary', :text => 'Part of the Brimtaval VPN app.' }
  s.platforms      = { :ios => '16.4' }
  s.source         = { :path => '.' }
  # Security and CoreFoundation: what the core's Mbed TLS build calls on Apple platforms.
  s.frameworks     = 'NetworkExtension', 'Security', 'CoreFoundation'
  s.libraries      = 'c++'
  s.source_files   = 'ios/Tunnel/*.{h,mm}', 'ios/Shared/*.h', 'cpp/apple/*.{hpp,cpp}'
  s.public_header_files = 'ios/Tunnel/*.h'
  s.vendored_frameworks = 'ios/build/BrimtavalEngineCore.xcframework'
  s.pod_target_xcconfig = {
    'DEFINES_MODULE' => 'YES',
    'CLANG_CXX_LANGUAGE_STANDARD' => 'c++20',
    'HEADER_SEARCH_PATHS' => '"${PODS_TARGET_SRCROOT}/cpp" "${PODS_TARGET_SRCROOT}/cpp/include"',
  }

  unless File.directory?(core)
    raise Pod::Informative, "The engine core for iOS is missing (#{core}): run modules/vpn-engine/ios/build-xcframework.sh first."
  end
end
