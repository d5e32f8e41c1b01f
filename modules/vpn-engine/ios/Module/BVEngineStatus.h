// The module's view of the engine's status and profile, for BrimtavalVpnEngineModule.swift.
// Everything it decides is plain C++ (cpp/apple/: provider_configuration, keychain_item,
// profile_policy, app_message, shared_status, stage_mapping); this class reads the app group's
// shared defaults, writes the Keychain item and hands the results over as Objective-C values.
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

/// What the VPN profile gets for "Block traffic outside the VPN" (cpp/apple/profile_policy.hpp).
@interface BVProfilePolicy : NSObject
@property (nonatomic) BOOL includeAllNetworks;
@property (nonatomic) BOOL excludeLocalNetworks;
@property (nonatomic) BOOL connectRule;
@property (nonatomic) BOOL onDemandEnabled;
@end

/// How a connect reaches the extension.
typedef NS_ENUM(NSInteger, BVConnectPlan) {
    BVConnectPlanStart = 0,
    BVConnectPlanSwitch = 1,
    BVConnectPlanStopThenStart = 2,
};

@interface BVEngineStatus : NSObject

- (instancetype)initWithAppGroup:(NSString *)appGroup NS_DESIGNATED_INITIALIZER;
- (instancetype)init NS_UNAVAILABLE;

/// Stores the configuration in the shared Keychain item and answers the provider configuration
/// that refers to it; an error for a configuration that is empty, a missing app group, a Keychain
/// group that is not set up, or a refused write.
+ (nullable NSDictionary<NSString *, NSString *> *)storeConfiguration:(NSString *)config
                                                          profileName:(NSString *)profileName
                                                             appGroup:(NSString *)appGroup
                                                    allowLocalNetwork:(BOOL)allowLocalNetwork
                                                        keychainGroup:(NSString *)keychainGroup
                                                                error:(NSError **)error
    NS_SWIFT_NAME(storeConfiguration(_:profileName:appGroup:allowLocalNetwork:keychainGroup:));

/// An older profile that still holds the configuration itself: moves it into the Keychain item and
/// answers the provider configuration to save instead. nil when there is nothing to move (or the
/// write failed: then `failure` says why and the profile stays as it is).
+ (nullable NSDictionary<NSString *, NSString *> *)migratedProviderConfiguration:(NSDictionary<NSString *, id> *)current
                                                                   keychainGroup:(NSString *)keychainGroup
                                                                         failure:(NSString *_Nullable *_Nullable)failure
    NS_SWIFT_NAME(migratedProviderConfiguration(_:keychainGroup:failure:));

/// Removes the Keychain item (with the VPN profile).
+ (BOOL)deleteConfigurationWithKeychainGroup:(NSString *)keychainGroup
                                       error:(NSError **)error NS_SWIFT_NAME(deleteConfiguration(keychainGroup:));

+ (BVConnectPlan)connectPlanForStatus:(NSInteger)status NS_SWIFT_NAME(connectPlan(status:));
+ (NSString *)switchMessageWithProfileName:(NSString *)profileName
                         allowLocalNetwork:(BOOL)allowLocalNetwork
    NS_SWIFT_NAME(switchMessage(profileName:allowLocalNetwork:));
+ (NSString *)listenMessage NS_SWIFT_NAME(listenMessage());
+ (BOOL)isOkReply:(nullable NSString *)reply NS_SWIFT_NAME(isOkReply(_:));

+ (BVProfilePolicy *)policyForToggle:(BOOL)enabled
                   allowLocalNetwork:(BOOL)allowLocalNetwork
                              status:(NSInteger)status NS_SWIFT_NAME(policyForToggle(_:allowLocalNetwork:status:));
+ (BVProfilePolicy *)policyForConnect:(BVProfilePolicy *)saved
                    allowLocalNetwork:(BOOL)allowLocalNetwork NS_SWIFT_NAME(policyForConnect(_:allowLocalNetwork:));
+ (BVProfilePolicy *)policyForUserStop:(BVProfilePolicy *)saved NS_SWIFT_NAME(policyForUserStop(_:));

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
