#import "BVEngineStatus.h"

#include <mutex>

#include "../Shared/BVKeychainQuery.h"
#include "apple/app_message.hpp"
#include "apple/profile_policy.hpp"
#include "apple/provider_configuration.hpp"
#include "apple/shared_status.hpp"
#include "apple/stage_mapping.hpp"

using namespace brimtaval::apple;

static NSString *BVString(const std::string &s)
{
    return [[NSString alloc] initWithBytes:s.data() length:s.size() encoding:NSUTF8StringEncoding] ?: @"";
}

static std::string BVStd(NSString *s)
{
    return s.UTF8String ? std::string(s.UTF8String) : std::string();
}

@implementation BVStageEvent
- (instancetype)initWithStage:(NSString *)stage message:(NSString *)message
{
    if ((self = [super init]))
    {
        _stage = [stage copy];
        _message = [message copy];
    }
    return self;
}
@end

@implementation BVTotals
- (instancetype)initWithTotals:(const Totals &)totals
{
    if ((self = [super init]))
    {
        _bytesIn = totals.bytesIn;
        _bytesOut = totals.bytesOut;
        _connectedSince = totals.connectedSince ? @(*totals.connectedSince) : nil;
    }
    return self;
}
@end

@implementation BVProfilePolicy
@end

static ProfilePolicy BVPolicyFrom(BVProfilePolicy *p)
{
    return {static_cast<bool>(p.includeAllNetworks), static_cast<bool>(p.excludeLocalNetworks),
            static_cast<bool>(p.connectRule), static_cast<bool>(p.onDemandEnabled)};
}

static BVProfilePolicy *BVPolicyOf(const ProfilePolicy &p)
{
    BVProfilePolicy *out = [BVProfilePolicy new];
    out.includeAllNetworks = p.includeAllNetworks;
    out.excludeLocalNetworks = p.excludeLocalNetworks;
    out.connectRule = p.connectRule;
    out.onDemandEnabled = p.onDemandEnabled;
    return out;
}

static NSError *BVError(const std::string &reason)
{
    return [NSError errorWithDomain:@"com.brimtavalvpn.engine"
                               code:1
                           userInfo:@{NSLocalizedDescriptionKey : BVKeychainText(reason)}];
}

static NSDictionary<NSString *, NSString *> *BVDictionary(const TextMap &map)
{
    NSMutableDictionary<NSString *, NSString *> *dict = [NSMutableDictionary dictionary];
    for (const auto &[key, value] : map)
        dict[BVKeychainText(key)] = BVKeychainText(value);
    return dict;
}

@interface BVEngineStatus ()
- (void)statusChanged;
@end

static void BVStatusChanged(CFNotificationCenterRef, void *observer, CFNotificationName, const void *, CFDictionaryRef)
{
    BVEngineStatus *status = (__bridge BVEngineStatus *)observer;
    [status performSelectorOnMainThread:@selector(statusChanged) withObject:nil waitUntilDone:NO];
}

@implementation BVEngineStatus
{
    NSUserDefaults *_defaults;
    std::mutex _mutex;
    StageTracker _tracker;
    dispatch_block_t _handler;
    BOOL _observing;
}

- (instancetype)initWithAppGroup:(NSString *)appGroup
{
    if ((self = [super init]))
        _defaults = [[NSUserDefaults alloc] initWithSuiteName:appGroup];
    return self;
}

- (void)dealloc
{
    [self stopObserving];
}

+ (NSDictionary<NSString *, NSString *> *)storeConfiguration:(NSString *)config
                                                 profileName:(NSString *)profileName
                                                    appGroup:(NSString *)appGroup
                                           allowLocalNetwork:(BOOL)allowLocalNetwork
                                               keychainGroup:(NSString *)keychainGroup
                                                       error:(NSError **)error
{
    ProviderSettings settings;
    settings.config = BVStd(config);
    settings.profileName = BVStd(profileName);
    settings.appGroup = BVStd(appGroup);
    settings.allowLocalNetwork = allowLocalNetwork;
    const auto made = makeProviderConfiguration(settings, BVStd(keychainGroup));
    if (const auto *refusal = std::get_if<Refusal>(&made))
    {
        if (error)
            *error = BVError(refusal->reason);
        return nil;
    }
    const auto &write = std::get<ProfileWrite>(made);
    const std::string failure = keychainFailure(BVKeychainWrite(write.item, write.secret));
    if (!failure.empty())
    {
        if (error)
            *error = BVError(failure);
        return nil;
    }
    return BVDictionary(write.profile);
}

+ (NSDictionary<NSString *, NSString *> *)migratedProviderConfiguration:(NSDictionary<NSString *, id> *)current
                                                          keychainGroup:(NSString *)keychainGroup
                                                                failure:(NSString **)failure
{
    TextMap map;
    for (NSString *key in current)
    {
        id value = current[key];
        if ([key isKindOfClass:NSString.class] && [value isKindOfClass:NSString.class])
            map[BVStd(key)] = BVStd(value);
    }
    const auto write = migrateProviderConfiguration(map, BVStd(keychainGroup));
    if (!write)
        return nil;
    if (!write->secret.empty())
    {
        const std::string why = keychainFailure(BVKeychainWrite(write->item, write->secret));
        if (!why.empty())
        {
            if (failure)
                *failure = BVKeychainText(why);
            return nil;
        }
    }
    return BVDictionary(write->profile);
}

+ (BOOL)deleteConfigurationWithKeychainGroup:(NSString *)keychainGroup error:(NSError **)error
{
    if (!validKeychainGroup(BVStd(keychainGroup)))
        return YES; // never stored: nothing to remove
    const std::string failure = keychainFailure(BVKeychainDelete(configurationItem(BVStd(keychainGroup))));
    if (failure.empty())
        return YES;
    if (error)
        *error = BVError(failure);
    return NO;
}

+ (BVConnectPlan)connectPlanForStatus:(NSInteger)status
{
    switch (connectPlanFor(vpnStatusFrom(status)))
    {
    case ConnectPlan::Switch:
        return BVConnectPlanSwitch;
    case ConnectPlan::StopThenStart:
        return BVConnectPlanStopThenStart;
    case ConnectPlan::Start:
        break;
    }
    return BVConnectPlanStart;
}

+ (NSString *)switchMessageWithProfileName:(NSString *)profileName allowLocalNetwork:(BOOL)allowLocalNetwork
{
    return BVKeychainText(encodeAppMessage({AppMessageKind::Switch, BVStd(profileName), static_cast<bool>(allowLocalNetwork)}));
}

+ (NSString *)listenMessage
{
    return BVKeychainText(encodeAppMessage({AppMessageKind::Listen}));
}

+ (BOOL)isOkReply:(NSString *)reply
{
    return reply && BVStd(reply) == kReplyOk;
}

+ (BVProfilePolicy *)policyForToggle:(BOOL)enabled allowLocalNetwork:(BOOL)allowLocalNetwork status:(NSInteger)status
{
    return BVPolicyOf(brimtaval::apple::policyForToggle(enabled, allowLocalNetwork, vpnStatusFrom(status)));
}

+ (BVProfilePolicy *)policyForConnect:(BVProfilePolicy *)saved allowLocalNetwork:(BOOL)allowLocalNetwork
{
    return BVPolicyOf(brimtaval::apple::policyForConnect(BVPolicyFrom(saved), allowLocalNetwork));
}

+ (BVProfilePolicy *)policyForUserStop:(BVProfilePolicy *)saved
{
    return BVPolicyOf(brimtaval::apple::policyForUserStop(BVPolicyFrom(saved)));
}

+ (NSString *)profileDescription:(NSString *)description profileName:(NSString *)profileName
{
    return BVString(brimtaval::apple::profileDescription(BVStd(description), BVStd(profileName)));
}

+ (BOOL)mustStopBeforeStart:(NSInteger)status
{
    return brimtaval::apple::mustStopBeforeStart(vpnStatusFrom(status));
}

- (std::optional<SharedStatus>)readShared
{
    NSDictionary *dict = [_defaults dictionaryForKey:@(kStatusKey)];
    TextMap map;
    for (id key in dict)
    {
        id value = dict[key];
        if ([key isKindOfClass:NSString.class] && [value isKindOfClass:NSString.class])
            map[BVStd(key)] = BVStd(value);
    }
    return decodeStatus(map);
}

- (void)resetForStart
{
    NSMutableDictionary<NSString *, NSString *> *dict = [NSMutableDictionary dictionary];
    for (const auto &[key, value] : encodeStatus(startingStatus(nowMs())))
        dict[BVString(key)] = BVString(value);
    [_defaults setObject:dict forKey:@(kStatusKey)];
}

- (NSArray<BVStageEvent *> *)updateWithStatus:(NSInteger)status systemError:(NSString *)systemError
{
    const auto shared = [self readShared];
    std::vector<StageReport> reports;
    {
        std::lock_guard lock(_mutex);
        reports = _tracker.update(vpnStatusFrom(status), shared, BVStd(systemError));
    }
    NSMutableArray<BVStageEvent *> *out = [NSMutableArray arrayWithCapacity:reports.size()];
    for (const auto &r : reports)
        [out addObject:[[BVStageEvent alloc] initWithStage:BVString(r.stage) message:BVString(r.message)]];
    return out;
}

- (NSString *)latestStage
{
    std::lock_guard lock(_mutex);
    const auto latest = _tracker.latest();
    return latest ? BVString(latest->stage) : nil;
}

- (BVTotals *)totalsForStatus:(NSInteger)status
{
    const auto totals = totalsFor(vpnStatusFrom(status), [self readShared]);
    return totals ? [[BVTotals alloc] initWithTotals:*totals] : nil;
}

- (void)observeChanges:(dispatch_block_t)handler
{
    _handler = [handler copy];
    if (_observing)
        return;
    _observing = YES;
    CFNotificationCenterAddObserver(CFNotificationCenterGetDarwinNotifyCenter(), (__bridge const void *)self,
                                    BVStatusChanged, (__bridge CFStringRef) @(kStatusNotification), nullptr,
                                    CFNotificationSuspensionBehaviorDeliverImmediately);
}

- (void)stopObserving
{
    if (!_observing)
        return;
    _observing = NO;
    CFNotificationCenterRemoveObserver(CFNotificationCenterGetDarwinNotifyCenter(), (__bridge const void *)self,
                                       (__bridge CFStringRef) @(kStatusNotification), nullptr);
}

- (void)statusChanged
{
    if (_handler)
        _handler();
}

@end
