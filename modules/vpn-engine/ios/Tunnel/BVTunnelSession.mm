#import "BVTunnelSession.h"

#include <memory>
#include <mutex>

#include "../Shared/BVKeychainQuery.h"
#include "apple/tunnel_session.hpp"

using namespace brimtaval::apple;

static NSString *BVString(const std::string &s)
{
    return [[NSString alloc] initWithBytes:s.data() length:s.size() encoding:NSUTF8StringEncoding] ?: @"";
}

static std::string BVStd(NSString *s)
{
    return s.UTF8String ? std::string(s.UTF8String) : std::string();
}

static NSArray<NSString *> *BVStrings(const std::vector<std::string> &list)
{
    NSMutableArray<NSString *> *out = [NSMutableArray arrayWithCapacity:list.size()];
    for (const auto &s : list)
        [out addObject:BVString(s)];
    return out;
}

static NEPacketTunnelNetworkSettings *BVNetworkSettings(const NetworkSettings &s)
{
    NEPacketTunnelNetworkSettings *settings =
        [[NEPacketTunnelNetworkSettings alloc] initWithTunnelRemoteAddress:BVString(s.tunnelRemoteAddress)];
    if (!s.ipv4Addresses.empty())
    {
        NEIPv4Settings *v4 = [[NEIPv4Settings alloc] initWithAddresses:BVStrings(s.ipv4Addresses)
                                                           subnetMasks:BVStrings(s.ipv4SubnetMasks)];
        NSMutableArray<NEIPv4Route *> *included = [NSMutableArray array];
        NSMutableArray<NEIPv4Route *> *excluded = [NSMutableArray array];
        for (const auto &r : s.ipv4IncludedRoutes)
            [included addObject:[[NEIPv4Route alloc] initWithDestinationAddress:BVString(r.destination)
                                                                     subnetMask:BVString(r.subnetMask)]];
        if (s.ipv4DefaultRoute)
            [included addObject:[NEIPv4Route defaultRoute]];
        for (const auto &r : s.ipv4ExcludedRoutes)
            [excluded addObject:[[NEIPv4Route alloc] initWithDestinationAddress:BVString(r.destination)
                                                                     subnetMask:BVString(r.subnetMask)]];
        v4.includedRoutes = included;
        v4.excludedRoutes = excluded;
        settings.IPv4Settings = v4;
    }
    if (!s.ipv6Addresses.empty())
    {
        NSMutableArray<NSNumber *> *lengths = [NSMutableArray array];
        for (int length : s.ipv6PrefixLengths)
            [lengths addObject:@(length)];
        NEIPv6Settings *v6 = [[NEIPv6Settings alloc] initWithAddresses:BVStrings(s.ipv6Addresses)
                                                  networkPrefixLengths:lengths];
        NSMutableArray<NEIPv6Route *> *included = [NSMutableArray array];
        NSMutableArray<NEIPv6Route *> *excluded = [NSMutableArray array];
        for (const auto &r : s.ipv6IncludedRoutes)
            [included addObject:[[NEIPv6Route alloc] initWithDestinationAddress:BVString(r.destination)
                                                            networkPrefixLength:@(r.prefixLength)]];
        if (s.ipv6DefaultRoute)
            [included addObject:[NEIPv6Route defaultRoute]];
        for (const auto &r : s.ipv6ExcludedRoutes)
            [excluded addObject:[[NEIPv6Route alloc] initWithDestinationAddress:BVString(r.destination)
                                                            networkPrefixLength:@(r.prefixLength)]];
        v6.includedRoutes = included;
        v6.excludedRoutes = excluded;
        settings.IPv6Settings = v6;
    }
    if (!s.dnsServers.empty())
    {
        NEDNSSettings *dns = [[NEDNSSettings alloc] initWithServers:BVStrings(s.dnsServers)];
        dns.searchDomains = BVStrings(s.searchDomains);
        dns.matchDomains = @[ @"" ];
        settings.DNSSettings = dns;
    }
    if (s.mtu > 0)
        settings.MTU = @(s.mtu);
    return settings;
}

@interface BVTunnelSession ()
- (void)readPackets;
- (void)finishStart:(const std::string &)error;
@end

namespace {

// ExtensionPlatform over the provider. Holds its owner weakly: blocks that run after the
// session is gone find nil and do nothing.
class ProviderPlatform final : public ExtensionPlatform
{
  public:
    ProviderPlatform(BVTunnelSession *owner, NEPacketTunnelProvider *provider) : owner_(owner), provider_(provider)
    {
    }

    void applyNetworkSettings(const NetworkSettings &settings, std::function<void(const std::string &)> done) override
    {
        NEPacketTunnelProvider *provider = provider_;
        if (!provider)
        {
            done("the tunnel provider is gone");
            return;
        }
        [provider setTunnelNetworkSettings:BVNetworkSettings(settings)
                         completionHandler:^(NSError *error) {
                           done(error ? BVStd(error.localizedDescription) : std::string());
                         }];
    }

    void startReadingPackets() override
    {
        [owner_ readPackets];
    }

    void writePackets(std::vector<Packet> &&packets) override
    {
        NSMutableArray<NSData *> *datas = [NSMutableArray arrayWithCapacity:packets.size()];
        NSMutableArray<NSNumber *> *families = [NSMutableArray arrayWithCapacity:packets.size()];
        for (const auto &p : packets)
        {
            [datas addObject:[NSData dataWithBytes:p.data.data() length:p.data.size()]];
            [families addObject:@(p.family)];
        }
        [provider_.packetFlow writePackets:datas withProtocols:families];
    }

    void setReasserting(bool reasserting) override
    {
        provider_.reasserting = reasserting;
    }

    void finishStart(const std::string &error) override
    {
        [owner_ finishStart:error];
    }

    void cancelTunnel(const std::string &error) override
    {
        NSError *reason = error.empty() ? nil
                                        : [NSError errorWithDomain:@"com.brimtavalvpn.VPNExtension"
                                                              code:2
                                                          userInfo:@{NSLocalizedDescriptionKey : BVString(error)}];
        [provider_ cancelTunnelWithError:reason];
    }

    void writeStatus(const std::string &appGroup, const TextMap &status) override
    {
        NSMutableDictionary<NSString *, NSString *> *dict = [NSMutableDictionary dictionary];
        for (const auto &[key, value] : status)
            dict[BVString(key)] = BVString(value);
        {
            std::lock_guard lock(defaultsMutex_);
            if (!defaults_ || defaultsGroup_ != appGroup)
            {
                defaults_ = [[NSUserDefaults alloc] initWithSuiteName:BVString(appGroup)];
                defaultsGroup_ = appGroup;
            }
            [defaults_ setObject:dict forKey:@(kStatusKey)];
        }
        CFNotificationCenterPostNotification(CFNotificationCenterGetDarwinNotifyCenter(),
                                             (__bridge CFStringRef) @(kStatusNotification), nullptr, nullptr, true);
    }

    KeychainRead readKeychain(const KeychainItem &item) override
    {
        KeychainRead read;
        read.status = BVKeychainRead(item, read.value);
        return read;
    }

  private:
    __weak BVTunnelSession *owner_;
    __weak NEPacketTunnelProvider *provider_;
    std::mutex defaultsMutex_;
    NSUserDefaults *defaults_ = nil;
    std::string defaultsGroup_;
};

} // namespace

@implementation BVTunnelSession
{
    __weak NEPacketTunnelProvider *_provider;
    std::unique_ptr<ProviderPlatform> _platform;
    std::unique_ptr<TunnelSession> _session;
    std::mutex _startMutex;
    void (^_startCompletion)(NSError *_Nullable);
    BOOL _stopped;
}

- (instancetype)initWithProvider:(NEPacketTunnelProvider *)provider
{
    if ((self = [super init]))
    {
        _provider = provider;
        _platform = std::make_unique<ProviderPlatform>(self, provider);
        _session = std::make_unique<TunnelSession>(*_platform, coreEngineFactory());
    }
    return self;
}

- (void)startWithProviderConfiguration:(NSDictionary<NSString *, id> *)configuration
                     completionHandler:(void (^)(NSError *_Nullable))completionHandler
{
    TextMap map;
    for (NSString *key in configuration)
    {
        id value = configuration[key];
        if ([key isKindOfClass:NSString.class] && [value isKindOfClass:NSString.class])
            map[BVStd(key)] = BVStd(value);
    }
    {
        std::lock_guard lock(_startMutex);
        _startCompletion = [completionHandler copy];
    }
    _session->start(map);
}

- (void)finishStart:(const std::string &)error
{
    void (^completion)(NSError *_Nullable);
    {
        std::lock_guard lock(_startMutex);
        completion = _startCompletion;
        _startCompletion = nil;
    }
    if (!completion)
        return;
    completion(error.empty() ? nil
                             : [NSError errorWithDomain:@"com.brimtavalvpn.VPNExtension"
                                                   code:1
                                               userInfo:@{NSLocalizedDescriptionKey : BVString(error)}]);
}

- (void)readPackets
{
    __weak BVTunnelSession *weakSelf = self;
    [_provider.packetFlow readPacketsWithCompletionHandler:^(NSArray<NSData *> *packets, NSArray<NSNumber *> *protocols) {
      BVTunnelSession *strongSelf = weakSelf;
      if (!strongSelf || strongSelf->_stopped)
          return;
      std::vector<Packet> batch;
      batch.reserve(packets.count);
      for (NSUInteger i = 0; i < packets.count; ++i)
      {
          const auto *bytes = static_cast<const std::uint8_t *>(packets[i].bytes);
          batch.push_back({std::vector<std::uint8_t>(bytes, bytes + packets[i].length),
                           i < protocols.count ? protocols[i].unsignedIntValue : 0u});
      }
      strongSelf->_session->packetsFromSystem(batch);
      [strongSelf readPackets];
    }];
}

- (void)stopWithCompletionHandler:(void (^)(void))completionHandler
{
    _stopped = YES;
    void (^done)(void) = [completionHandler copy];
    _session->stop([done] { done(); });
}

- (void)pathChangedSatisfied:(BOOL)satisfied
              interfaceNames:(NSArray<NSString *> *)interfaceNames
              interfaceKinds:(NSArray<NSNumber *> *)interfaceKinds
                    gateways:(NSArray<NSString *> *)gateways
{
    PathSnapshot path;
    path.satisfied = satisfied;
    for (NSUInteger i = 0; i < interfaceNames.count; ++i)
    {
        const int kind = i < interfaceKinds.count ? interfaceKinds[i].intValue : 0;
        path.interfaces.push_back({BVStd(interfaceNames[i]), kind >= 0 && kind <= 4 ? static_cast<InterfaceKind>(kind)
                                                                                      : InterfaceKind::Other});
    }
    for (NSString *gateway in gateways)
        path.gateways.push_back(BVStd(gateway));
    // NWPath names no addresses; the network's name holds the interface's own.
    readInterfaceAddresses(path);
    _session->pathChanged(path);
}

- (void)sleepWithCompletionHandler:(void (^)(void))completionHandler
{
    // Once: when the session says the hold took effect, or after 3 s should the core never say
    // so (the system must not wait for ever before it sleeps).
    void (^done)(void) = [completionHandler copy];
    auto once = std::make_shared<std::once_flag>();
    const auto finish = [once, done] { std::call_once(*once, [done] { done(); }); };
    _session->sleep(finish);
    dispatch_after(dispatch_time(DISPATCH_TIME_NOW, 3 * static_cast<int64_t>(NSEC_PER_SEC)),
                   dispatch_get_global_queue(QOS_CLASS_UTILITY, 0), ^{
                     finish();
                   });
}

- (void)wake
{
    _session->wake();
}

- (NSString *)handleAppMessage:(NSString *)message
{
    return BVString(_session->appMessage(BVStd(message)));
}

@end
