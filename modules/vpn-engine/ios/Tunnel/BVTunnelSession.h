// The packet-tunnel extension's engine, for PacketTunnelProvider.swift: one session per
// startTunnel. Everything it decides is plain C++ (cpp/apple/tunnel_session.hpp); this class only
// hands it the provider's configuration, network settings, packet flow and app group.
#import <Foundation/Foundation.h>
#import <NetworkExtension/NetworkExtension.h>

NS_ASSUME_NONNULL_BEGIN

@interface BVTunnelSession : NSObject

- (instancetype)initWithProvider:(NEPacketTunnelProvider *)provider NS_DESIGNATED_INITIALIZER;
- (instancetype)init NS_UNAVAILABLE;

/// Starts the engine with the provider configuration of the app's VPN profile. The completion
/// runs once: with nil when the tunnel is up, or with the reason it is not (also at once for a
/// profile without configuration).
- (void)startWithProviderConfiguration:(nullable NSDictionary<NSString *, id> *)configuration
                     completionHandler:(void (^)(NSError *_Nullable error))completionHandler;

/// Stops the engine; the completion runs once it has stopped.
- (void)stopWithCompletionHandler:(void (^)(void))completionHandler;

/// The device changed networks: a running tunnel reconnects over the new one.
- (void)networkChanged;

@end

NS_ASSUME_NONNULL_END
