// The packet-tunnel extension's engine, for PacketTunnelProvider.swift: one session per
// startTunnel. Everything it decides is plain C++ (cpp/apple/tunnel_session.hpp); this class only
// hands it the provider's configuration, network settings, packet flow and app group.
#import <Foundation/Foundation.h>
#import <NetworkExtension/NetworkExtension.h>

NS_ASSUME_NONNULL_BEGIN

@interface BVTunnelSession : NSObject

- (instancetype)initWithProvider:(NEPacketTunnelProvider *)provider NS_DESIGNATED_INITIALIZER;
- (instancetype)init NS_UNAVAILABLE;

/// Starts the engine with the provider configuration of the app's VPN profile (the configuration
/// itself comes from the Keychain item it refers to). The completion runs once: with nil when the
/// tunnel is up, or with the reason it is not (also at once for a profile without configuration
/// or an item that cannot be read).
- (void)startWithProviderConfiguration:(nullable NSDictionary<NSString *, id> *)configuration
                     completionHandler:(void (^)(NSError *_Nullable error))completionHandler;

/// Stops the engine; the completion runs once it has stopped.
- (void)stopWithCompletionHandler:(void (^)(void))completionHandler;

/// A path of the device's own network (NWPathMonitor without the tunnel's interfaces), the
/// monitor's first one included. `interfaceKinds` holds per interface 0 other, 1 Wi-Fi,
/// 2 cellular, 3 wired, 4 loopback; `gateways` the path's gateways as text. The interfaces' own
/// addresses are read here (getifaddrs) and are part of the network's name.
- (void)pathChangedSatisfied:(BOOL)satisfied
              interfaceNames:(NSArray<NSString *> *)interfaceNames
              interfaceKinds:(NSArray<NSNumber *> *)interfaceKinds
                    gateways:(NSArray<NSString *> *)gateways
    NS_SWIFT_NAME(pathChanged(satisfied:interfaceNames:interfaceKinds:gateways:));

/// The device goes to sleep: the engine holds the tunnel; the completion runs once the hold has
/// taken effect (at most 3 s later, the system waits for it). And wakes.
- (void)sleepWithCompletionHandler:(void (^)(void))completionHandler NS_SWIFT_NAME(sleep(completionHandler:));
- (void)wake;

/// handleAppMessage: the reply to a message of the app's module.
- (NSString *)handleAppMessage:(NSString *)message NS_SWIFT_NAME(handleAppMessage(_:));

@end

NS_ASSUME_NONNULL_END
