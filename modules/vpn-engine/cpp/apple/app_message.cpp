#include "apple/app_message.hpp"

#include <sstream>

namespace brimtaval::apple {

namespace {

std::string oneLine(std::string text)
{
    for (char &c : text)
        if (c == '\n' || c == '\r')
            c = ' ';
    return text;
}

} // namespace

std::string encodeAppMessage(const AppMessage &message)
{
    switch (message.kind)
    {
    case AppMessageKind::Listen:
        return "listen";
    case AppMessageKind::Switch:
        return "switch\nprofileName=" + oneLine(message.profileName) +
               "\nallowLocalNetwork=" + (message.allowLocalNetwork ? "true" : "false");
    case AppMessageKind::Unknown:
        break;
    }
    return {};
}

AppMessage decodeAppMessage(const std::string &text)
{
    std::istringstream in(text);
    std::string line;
    AppMessage m;
    if (!std::getline(in, line))
        return m;
    if (line == "listen")
        m.kind = AppMessageKind::Listen;
    else if (line == "switch")
        m.kind = AppMessageKind::Switch;
    else
        return m;
    while (std::getline(in, line))
    {
        const auto eq = line.find('=');
        if (eq == std::string::npos)
            continue;
        const std::string key = line.substr(0, eq), value = line.substr(eq + 1);
        if (key == "profileName")
            m.profileName = value;
        else if (key == "allowLocalNetwork")
            m.allowLocalNetwork = value == "true";
    }
    return m;
}

} // namespace brimtaval::apple
