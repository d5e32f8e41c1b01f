// The network policy's decisions as scripted event sequences on a clock of the test's own: each
// case feeds its events at their times, ticks every 50 ms up to its end and compares the actions
// taken, each with the time it was taken. Prints one line per failed case; exits 1 if any failed.

#include <iostream>
#include <string>
#include <vector>

#include "network_policy.hpp"

using brimtaval::NetworkPolicy;

namespace {

struct Step
{
    std::int64_t at;
    std::string kind; // net, hold, release, now (retryNow), stage
    std::string text;
};

struct Case
{
    std::string name;
    std::vector<Step> steps;
    std::int64_t until;
    std::string want; // "action@ms ..." in order
};

// Every case starts on network "wlan0 10.0.0.2" with a connected tunnel.
const std::vector<Step> kUp = {{0, "net", "wlan0 10.0.0.2"}, {0, "stage", "connected"}};

std::vector<Step> up(std::vector<Step> more)
{
    std::vector<Step> all = kUp;
    all.insert(all.end(), more.begin(), more.end());
    return all;
}

const std::vector<Case> kCases = {
    {"the first network seen is the one the tunnel runs on", up({}), 3000, ""},
    {"the same network again does nothing", up({{1000, "net", "wlan0 10.0.0.2"}}), 3000, ""},
    {"another network reconnects once the debounce is over",
     up({{1000, "net", "rmnet0 100.64.0.9"}, {1400, "stage", "reconnecting"}, {1500, "stage", "connecting"},
         {1600, "stage", "connected"}}),
     5000, "reconnect@1300"},
    {"a flurry of changes is one decision on the last network",
     up({{1000, "net", "rmnet0 100.64.0.9"}, {1100, "net", ""}, {1200, "net", "eth0 192.168.1.4"},
         {1700, "stage", "reconnecting"}, {1800, "stage", "connecting"}, {1900, "stage", "connected"}}),
     5000, "reconnect@1500"},
    {"a flurry that ends on the same network does nothing",
     up({{1000, "net", "rmnet0 100.64.0.9"}, {1100, "net", "wlan0 10.0.0.2"}}), 3000, ""},
    {"no network pauses after the grace; the network back resumes",
     up({{1000, "net", ""}, {10000, "net", "wlan0 10.0.0.2"}, {10350, "stage", "reconnecting"},
         {10400, "stage", "connecting"}, {10500, "stage", "connected"}}),
     12000, "pause@3000 resume@10300"},
    {"another network after the pause resumes (the resume is the new try)",
     up({{1000, "net", ""}, {5000, "net", "rmnet0 100.64.0.9"}, {5350, "stage", "reconnecting"},
         {5400, "stage", "connecting"}}),
     7000, "pause@3000 resume@5300"},
    {"the same network back within the grace keeps the tunnel as it is",
     up({{1000, "net", ""}, {2000, "net", "wlan0 10.0.0.2"}}), 6000, ""},
    {"another network within the grace reconnects, no pause",
     up({{1000, "net", ""}, {2000, "net", "rmnet0 100.64.0.9"}, {2400, "stage", "reconnecting"},
         {2500, "stage", "connecting"}, {2600, "stage", "connected"}}),
     6000, "reconnect@2300"},
    {"a hold pauses at once; a release with a network resumes", up({{1000, "hold", ""}, {4000, "release", ""}, {4100, "stage", "reconnecting"}, {4200, "stage", "connecting"}}),
     5000,
     "pause@1000 resume@4000"},
    {"a release without a network stays paused until one comes",
     up({{1000, "hold", ""}, {1500, "net", ""}, {4000, "release", ""}, {6000, "net", "wlan0 10.0.0.2"},
         {6350, "stage", "reconnecting"}, {6400, "stage", "connecting"}}),
     8000,
     "pause@1000 resume@6300"},
    {"a network change while held does not resume",
     up({{1000, "hold", ""}, {2000, "net", "rmnet0 100.64.0.9"}}), 5000, "pause@1000"},
    {"a resume whose try hears nothing waits the step, then retries",
     up({{1000, "net", ""}, {4000, "net", "wlan0 10.0.0.2"}, {4350, "stage", "reconnecting"}}), 21000,
     "pause@3000 resume@4300 wait@9300 retry@11300 wait@16300 retry@20300"},
    {"a change right after the first report is a change",
     {{0, "net", "wlan0 10.0.0.2"}, {50, "stage", "connected"}, {100, "net", "rmnet0 100.64.0.9"},
      {500, "stage", "reconnecting"}, {550, "stage", "connecting"}},
     2000, "reconnect@400"},
    {"a first report after the connect is a change (a platform that reports changes only)",
     {{0, "stage", "connected"}, {1000, "net", "rmnet0 100.64.0.9"}, {1400, "stage", "reconnecting"},
      {1450, "stage", "connecting"}},
     3000, "reconnect@1300"},
    {"a first report of no network after the connect pauses after the grace",
     {{0, "stage", "connected"}, {1000, "net", ""}, {4000, "net", "rmnet0 100.64.0.9"},
      {4350, "stage", "reconnecting"}, {4400, "stage", "connecting"}},
     5000, "pause@3000 resume@4300"},
    {"no network from the start pauses after the grace", {{0, "net", ""}}, 4000, "pause@2000"},
    {"a try that hears nothing after a connect waits a doubling step, up to the ceiling",
     up({{1000, "stage", "reconnecting"}}), 1165000,
     "wait@6000 retry@8000 wait@13000 retry@17000 wait@22000 retry@30000 wait@35000 retry@51000 "
     "wait@56000 retry@88000 wait@93000 retry@157000 wait@162000 retry@290000 wait@295000 retry@551000 "
     "wait@556000 retry@856000 wait@861000 retry@1161000"},
    {"a try that the server answers has the handshake window",
     up({{1000, "stage", "reconnecting"}, {1500, "stage", "connecting"}, {1600, "stage", "auth"}}), 15900, ""},
    {"tries the server answers but never completes end as refused within a minute",
     up({{1000, "stage", "reconnecting"}, {1100, "stage", "connecting"}, {18100, "stage", "connecting"},
         {37100, "stage", "connecting"}}),
     70000, "wait@16000 retry@18000 wait@33000 retry@37000 refuse@52000"},
    {"tries the core gives up after the server answered count as refused",
     up({{1000, "stage", "reconnecting"}, {1100, "stage", "connecting"}, {3000, "stage", "reconnecting"},
         {5050, "stage", "reconnecting"}, {5100, "stage", "connecting"}, {7000, "stage", "reconnecting"},
         {11100, "stage", "connecting"}, {13000, "stage", "reconnecting"}}),
     20000, "wait@3000 retry@5000 wait@7000 retry@11000 refuse@13000"},
    {"a connect in between starts the refusal count again",
     up({{1000, "stage", "reconnecting"}, {1100, "stage", "connecting"}, {3000, "stage", "reconnecting"},
         {5100, "stage", "connecting"}, {5200, "stage", "connected"}, {6000, "stage", "reconnecting"},
         {6100, "stage", "connecting"}, {8000, "stage", "reconnecting"}, {10100, "stage", "connecting"},
         {12000, "stage", "reconnecting"}}),
     13000, "wait@3000 retry@5000 wait@8000 retry@10000 wait@12000"},
    {"the step starts again after the tunnel is up again",
     up({{1000, "stage", "reconnecting"}, {8050, "stage", "reconnecting"}, {8100, "stage", "connecting"},
         {8200, "stage", "connected"}, {10000, "stage", "reconnecting"}}),
     17500, "wait@6000 retry@8000 wait@15000 retry@17000"},
    {"a network change while waiting tries at once",
     up({{1000, "stage", "reconnecting"}, {7000, "net", "rmnet0 100.64.0.9"}, {7350, "stage", "reconnecting"}}),
     8000, "wait@6000 retry@7300"},
    {"retryNow while waiting tries at once and starts the step again",
     up({{1000, "stage", "reconnecting"}, {14000, "now", ""}}), 21500,
     "wait@6000 retry@8000 wait@13000 retry@14000 wait@19000 retry@21000"},
    {"retryNow while connected does nothing", up({{1000, "now", ""}}), 3000, ""},
    {"a hold while waiting pauses; the release tries at once",
     up({{1000, "stage", "reconnecting"}, {7000, "hold", ""}, {9000, "release", ""}}), 9500,
     "wait@6000 pause@7000 resume@9000"},
    {"before the first connect, tries are the core's (no forced retry)",
     {{0, "net", "wlan0 10.0.0.2"}, {0, "stage", "reconnecting"}}, 10000, ""},
    {"no forced retry while paused",
     up({{1000, "stage", "reconnecting"}, {1100, "net", ""}, {1200, "stage", "wait"}}), 9000,
     "pause@3100"},
};

std::string run(const Case &c)
{
    NetworkPolicy policy;
    std::string got;
    std::size_t next = 0;
    for (std::int64_t now = 0; now <= c.until; now += 50)
    {
        for (; next < c.steps.size() && c.steps[next].at <= now; ++next)
        {
            const Step &s = c.steps[next];
            if (s.kind == "net")
                policy.networkChanged(s.text, s.at);
            else if (s.kind == "hold")
                policy.hold(s.at);
            else if (s.kind == "release")
                policy.release(s.at);
            else if (s.kind == "now")
                policy.retryNow(s.at);
            else
                policy.stage(s.text, s.at);
        }
        for (const auto action : policy.tick(now))
            got += (got.empty() ? "" : " ") + std::string(brimtaval::actionName(action)) + "@" + std::to_string(now);
    }
    return got;
}

} // namespace

int main()
{
    int failures = 0;
    for (const auto &c : kCases)
    {
        const std::string got = run(c);
        if (got != c.want)
        {
            ++failures;
            std::cout << "FAIL " << c.name << ": got \"" << got << "\", want \"" << c.want << "\"" << std::endl;
        }
    }
    std::cout << "network policy: " << kCases.size() - failures << " of " << kCases.size() << " cases pass"
              << std::endl;
    return failures ? 1 : 0;
}
