#import "BVEngineStatus.h"

#include <mutex>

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

+ (NSDictionary<NSString *, NSString *> *)providerConfigurationWithConfig:(NSString *)config
                                                              profileName:(NSString *)profileName
                                                                 appGroup:(NSString *)appGroup
                                                                    error:(NSError **)error
{
    const auto made = makeProviderConfiguration({BVStd(config), BVStd(profileName), BVStd(appGroup)});
    if (const auto *refusal = std::get_if<Refusal>(&made))
    {
        if (error)
            *error = [NSError errorWithDomain:@"com.brimtavalvpn.engine"
                                         code:1
                                     userInfo:@{NSLocalizedDescriptionKey : BVString(refusal->reason)}];
        return nil;
    }
    NSMutableDictionary<NSString *, NSString *> *dict = [NSMutableDictionary dictionary];
    for (const auto &[key, value] : std::get<TextMap>(made))
        dict[BVString(key)] = BVString(value);
    return dict;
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
