// The module's view of the engine's status, for BrimtavalVpnEngineModule.swift. Everything it
// decides is plain C++ (cpp/apple/: provider_configuration, shared_status, stage_mapping); this
// class reads the app group's shared defaults and hands the results over as Objective-C values.
#import <Foundation/Foundation.h>

NS_ASSUME_NONNULL_BEGIN

@interface BVStageEvent : NSObject
@property (nonatomic, readonly, copy) NSString *stage;
@property (nonatomic, readonly, copy) NSString *message;
@end

@interface BVTotals : NSObject
@property (nonatomic, readonly) uint64_t bytesIn;
@property (nonatomic, readonly) uint64_t bytesOut;
/// Milliseconds since the epoch, or nil when not known.
@property (nonatomic, readonly, nullable) NSNumber *connectedSince;
@end

@interface BVEngineStatus : NSObject

- (instancetype)initWithAppGroup:(NSString *)appGroup NS_DESIGNATED_INITIALIZER;
- (instancetype)init NS_UNAVAILABLE;

/// The provider configuration to store for a connect, or an error for a configuration that is
/// empty (the extension would refuse it).
+ (nullable NSDictionary<NSString *, NSString *> *)providerConfigurationWithConfig:(NSString *)config
                                                                       profileName:(NSString *)profileName
                                                                          appGroup:(NSString *)appGroup
                                                                             error:(NSError **)error;

/// The VPN profile's name in the system settings for this profile name.
+ (NSString *)profileDescription:(NSString *)description profileName:(NSString *)profileName;

/// Whether a connect must first stop the tunnel and wait until it is down (NEVPNStatus raw value).
+ (BOOL)mustStopBeforeStart:(NSInteger)status;

/// Marks a new attempt in the shared status before the tunnel is started, so words of an
/// earlier attempt are not taken for this one's.
- (void)resetForStart;

/// The stage events to send for the system's status (NEVPNStatus raw value) as it is now.
- (NSArray<BVStageEvent *> *)updateWithStatus:(NSInteger)status systemError:(NSString *)systemError;

/// The latest stage sent, or nil before the first.
@property (nonatomic, readonly, nullable) NSString *latestStage;

/// The totals to answer for the system's status, or nil while no tunnel is up.
- (nullable BVTotals *)totalsForStatus:(NSInteger)status;

/// Calls `handler` on the main queue whenever the extension announces a new status.
- (void)observeChanges:(dispatch_block_t)handler;
- (void)stopObserving;

@end

NS_ASSUME_NONNULL_END
