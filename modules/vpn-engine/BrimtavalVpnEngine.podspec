# The app side of the engine: the Expo module (NETunnelProviderManager, stage events) and the
# plain C++ that decides what it reads from the extension. Linked into the app by autolinking.
Pod::Spec.new do |s|
  s.name           = 'BrimtavalVpnEngine'
  s.version        = '1.0.0'
  s.summary        = 'Brimtaval VPN engine module for iOS'
  s.author         = 'Brimtaval'
  s.homepage       = 'https://github.com/brimtaval'
  s.license        = { :type => 'Proprietary', :text => 'Part of the Brimtaval VPN app.' }
  s.platforms      = { :ios => '16.4' }
  s.source         = { :path => '.' }
  s.static_framework = true
  s.dependency 'ExpoModulesCore'
  s.frameworks     = 'NetworkExtension', 'Security'
  s.source_files   = 'ios/Module/*.{swift,h,mm}', 'ios/Shared/*.h',
                     'cpp/apple/{shared_status,provider_configuration,stage_mapping,keychain_item,profile_policy,app_message}.{hpp,cpp}'
  s.public_header_files = 'ios/Module/*.h'
  s.pod_target_xcconfig = {
    'DEFINES_MODULE' => 'YES',
    'CLANG_CXX_LANGUAGE_STANDARD' => 'c++20',
    'HEADER_SEARCH_PATHS' => '"${PODS_TARGET_SRCROOT}/cpp"',
  }
end
