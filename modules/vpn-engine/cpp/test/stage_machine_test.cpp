// The stage machine against the shared table (stages.json) and the pinned core's event list.
// Prints one line per failed check and exits 1 if any failed.

#include <fstream>
#include <iostream>
#include <regex>
#include <set>
#include <sstream>
#include <string>
#include <vector>

#include <json/json.h>

#include "stage_machine.hpp"

using brimtaval::CoreEventIn;
using brimtaval::StageMachine;
using brimtaval::StageReport;
using Reports = std::vector<StageReport>;

namespace {

int failures = 0;

std::string show(const Reports &rs)
{
    std::string out = "[";
    for (const auto &r : rs)
        out += (out.size() > 1 ? ", " : "") + r.stage + (r.message.empty() ? "" : " \"" + r.message + "\"");
    return out + "]";
}

void expect(bool ok, const std::string &what)
{
    if (!ok)
    {
        ++failures;
        std::cout << "FAIL " << what << std::endl;
    }
}

void expectReports(const Reports &got, const Reports &want, const std::string &what)
{
    expect(got == want, what + ": got " + show(got) + ", want " + show(want));
}

std::string readAll(const char *path)
{
    std::ifstream in(path, std::ios::binary);
    std::ostringstream s;
    s << in.rdbuf();
    return s.str();
}

// The event names of the pinned core, in its order (the `names` array of clievent.hpp).
std::vector<std::string> coreEventNames()
{
    const std::string text = readAll(CORE_EVENTS_HPP);
    const auto start = text.find("static const char *names[]");
    const auto end = text.find("};", start);
    std::vector<std::string> names;
    if (start == std::string::npos || end == std::string::npos)
        return names;
    const std::string body = text.substr(start, end - start);
    const std::regex quoted("\"([A-Z0-9_]+)\"");
    for (auto it = std::sregex_iterator(body.begin(), body.end(), quoted); it != std::sregex_iterator(); ++it)
        names.push_back((*it)[1]);
    return names;
}

CoreEventIn ev(const std::string &name, const std::string &info = "", bool error = false, bool fatal = false)
{
    return CoreEventIn{name, info, error, fatal};
}

Reports feed(StageMachine &m, const std::vector<CoreEventIn> &events, bool *stopCore = nullptr)
{
    Reports out;
    for (const auto &e : events)
    {
        auto step = m.onCoreEvent(e, 1000);
        out.insert(out.end(), step.reports.begin(), step.reports.end());
        if (stopCore && step.stopCore)
            *stopCore = true;
    }
    return out;
}

void tableMatchesCoreAndCompiledRules(const Json::Value &table)
{
    const Json::Value &events = table["coreEvents"];
    std::set<std::string> words;
    for (const auto &s : table["stages"])
        words.insert(s["word"].asString());

    const auto names = coreEventNames();
    expect(names.size() > 40, "the core's event list was read (" + std::to_string(names.size()) + " names)");
    for (const auto &name : names)
        expect(events.isMember(name), "stages.json has a row for the core's event " + name);
    const std::set<std::string> known(names.begin(), names.end());
    for (const auto &name : events.getMemberNames())
        expect(known.count(name) == 1, "stages.json row " + name + " is an event of the pinned core");

    expect(brimtaval::stageRules().size() == events.size(), "every row is compiled in");
    for (const auto &name : events.getMemberNames())
    {
        const Json::Value &row = events[name];
        const auto *rule = brimtaval::findStageRule(name);
        expect(rule != nullptr, name + " is compiled in");
        if (!rule)
            continue;
        const std::string stage = row["stage"].isNull() ? "" : row["stage"].asString();
        expect(rule->stage == stage, name + " maps to \"" + stage + "\"");
        expect(rule->ends == row.get("ends", false).asBool(), name + " ends as the table says");
        expect(rule->text == row.get("text", "").asString(), name + " carries the table's text");
        expect(stage.empty() || words.count(stage) == 1, name + " maps to a known word");
    }
}

// Every row, fed to a machine mid-attempt, gives what the table promises.
void everyRowBehavesAsTheTableSays(const Json::Value &table)
{
    const Json::Value &events = table["coreEvents"];
    for (const auto &name : events.getMemberNames())
    {
        const Json::Value &row = events[name];
        StageMachine m;
        m.started();
        feed(m, {ev("CONNECTING")});
        bool stopCore = false;
        const Reports got = feed(m, {ev(name, "detail")}, &stopCore);
        if (row.get("ends", false).asBool())
        {
            const std::string reason = row["text"].asString() + ": detail";
            expectReports(got, {{"error", reason}}, name);
            expect(stopCore, name + " stops the core");
            expectReports(feed(m, {ev("CONNECTED"), ev("DISCONNECTED")}), {}, name + " then nothing but the end");
            expectReports(m.finished(""), {{"disconnected", reason}}, name + " ends with disconnected");
        }
        else if (row["stage"].isNull() || row["stage"].asString() == "disconnected")
        {
            expectReports(got, {}, name + " changes no stage");
            expect(!stopCore, name + " keeps the attempt");
        }
        else
        {
            expectReports(got, {{row["stage"].asString(), "detail"}}, name);
            expect(!stopCore, name + " keeps the attempt");
        }
    }
}

void sequences()
{
    {
        StageMachine m;
        Reports all = m.started();
        auto more = feed(m, {ev("RESOLVE"), ev("WAIT"), ev("CONNECTING"), ev("GET_CONFIG"), ev("ASSIGN_IP"),
                             ev("ADD_ROUTES"), ev("INFO", "x"), ev("CONNECTED", "user@10.0.0.1")});
        all.insert(all.end(), more.begin(), more.end());
        expectReports(all,
                      {{"prepare", ""}, {"resolve", ""}, {"wait", ""}, {"connecting", ""}, {"get_config", ""},
                       {"assign_ip", ""}, {"add_routes", ""}, {"connected", "user@10.0.0.1"}},
                      "a connect walks the stages");
        expect(m.connectedSince() == 1000, "connected records the connect time");
        expect(m.stage() == "connected", "stage() is the latest word");
        expectReports(m.stopRequested(), {{"exiting", ""}}, "stop reports exiting");
        expect(m.connectedSince() == 1000, "exiting keeps the connect time");
        expectReports(m.stopRequested(), {}, "a second stop reports nothing");
        expectReports(feed(m, {ev("RECONNECTING"), ev("DISCONNECTED")}), {}, "nothing but the end after a stop");
        expectReports(m.finished(""), {{"disconnected", ""}}, "a requested stop ends in disconnected alone");
        expectReports(m.finished(""), {}, "disconnected comes once");
        expectReports(m.stopRequested(), {}, "no exiting after the end");
        expect(m.done(), "the machine is done");
    }
    {
        StageMachine m;
        m.started();
        feed(m, {ev("CONNECTED")});
        const Reports got =
            feed(m, {ev("TRANSPORT_ERROR", "Transport error on 'x': NETWORK_EOF_ERROR", true), ev("RECONNECTING"),
                     ev("CONNECTING"), ev("RECONNECTING")});
        expectReports(got,
                      {{"reconnecting", "Transport error on 'x': NETWORK_EOF_ERROR"}, {"connecting", ""},
                       {"reconnecting", ""}},
                      "a reconnect carries the latest non-fatal problem once");
        expect(m.connectedSince() == 1000, "reconnecting keeps the first connect time");
        m.onCoreEvent(ev("CONNECTED"), 5000);
        expect(m.connectedSince() == 1000, "connected again keeps the first connect time");
    }
    {
        StageMachine m;
        m.started();
        expectReports(m.finished("NETWORK_UNAVAILABLE: Network Unavailable"),
                      {{"error", "NETWORK_UNAVAILABLE: Network Unavailable"},
                       {"disconnected", "NETWORK_UNAVAILABLE: Network Unavailable"}},
                      "a connect call that fails reports error then disconnected");
    }
    {
        StageMachine m;
        m.started();
        feed(m, {ev("CONNECTED")});
        expectReports(m.finished(""), {{"error", "The VPN engine stopped"}, {"disconnected", "The VPN engine stopped"}},
                      "a core that ends by itself is a failure");
    }
    {
        StageMachine m;
        expectReports(m.refused("option 'bogus' unknown"),
                      {{"error", "The VPN engine refused the configuration: option 'bogus' unknown"},
                       {"disconnected", "The VPN engine refused the configuration: option 'bogus' unknown"}},
                      "a refused configuration");
    }
    {
        StageMachine m;
        m.started();
        bool stopCore = false;
        expectReports(feed(m, {ev("SOME_NEW_EVENT", "x")}, &stopCore), {}, "an unknown event is only logged");
        expect(!stopCore, "an unknown event keeps the attempt");
        expectReports(feed(m, {ev("SOME_NEW_FATAL", "boom", true, true)}, &stopCore),
                      {{"error", "SOME_NEW_FATAL: boom"}}, "an unknown fatal event fails the attempt");
        expect(stopCore, "an unknown fatal event stops the core");
    }
    {
        StageMachine m;
        m.started();
        m.stopRequested();
        bool stopCore = false;
        expectReports(feed(m, {ev("CONNECTION_TIMEOUT")}, &stopCore), {{"error", "The server could not be reached"}},
                      "a failure during the stop is still reported");
        expectReports(m.finished(""), {{"disconnected", "The server could not be reached"}},
                      "and it ends the attempt");
    }
}

} // namespace

int main()
{
    Json::Value table;
    Json::CharReaderBuilder reader;
    std::string errors;
    std::istringstream in(readAll(STAGES_JSON));
    if (!Json::parseFromStream(reader, in, &table, &errors))
    {
        std::cout << "FAIL stages.json does not parse: " << errors << std::endl;
        return 1;
    }
    tableMatchesCoreAndCompiledRules(table);
    everyRowBehavesAsTheTableSays(table);
    sequences();
    if (failures)
    {
        std::cout << failures << " check(s) failed" << std::endl;
        return 1;
    }
    std::cout << "stage machine: all checks passed (" << table["coreEvents"].size() << " core events)" << std::endl;
    return 0;
}
