#include "jni_support.hpp"

#include <cstdlib>

namespace brimtaval::jni {

namespace {

JavaVM *vm_ = nullptr;

/// Detaches a thread that `attachedEnv` attached, when that thread ends.
struct Attachment
{
    bool attached = false;
    ~Attachment()
    {
        if (attached && vm_)
            vm_->DetachCurrentThread();
    }
};

thread_local Attachment attachment;

void appendUtf8(std::string &out, char32_t c)
{
    if (c < 0x80)
    {
        out += static_cast<char>(c);
    }
    else if (c < 0x800)
    {
        out += static_cast<char>(0xC0 | (c >> 6));
        out += static_cast<char>(0x80 | (c & 0x3F));
    }
    else if (c < 0x10000)
    {
        out += static_cast<char>(0xE0 | (c >> 12));
        out += static_cast<char>(0x80 | ((c >> 6) & 0x3F));
        out += static_cast<char>(0x80 | (c & 0x3F));
    }
    else
    {
        out += static_cast<char>(0xF0 | (c >> 18));
        out += static_cast<char>(0x80 | ((c >> 12) & 0x3F));
        out += static_cast<char>(0x80 | ((c >> 6) & 0x3F));
        out += static_cast<char>(0x80 | (c & 0x3F));
    }
}

/// Decodes one UTF-8 sequence at `i`; U+FFFD (one byte consumed) for a broken one.
char32_t nextCodePoint(const std::string &s, size_t &i)
{
    const auto byte = [&](size_t k) { return static_cast<unsigned char>(s[k]); };
    const unsigned char b = byte(i);
    int extra = 0;
    char32_t c = 0;
    char32_t min = 0;
    if (b < 0x80)
    {
        ++i;
        return b;
    }
    if ((b & 0xE0) == 0xC0)
    {
        extra = 1;
        c = b & 0x1F;
        min = 0x80;
    }
    else if ((b & 0xF0) == 0xE0)
    {
        extra = 2;
        c = b & 0x0F;
        min = 0x800;
    }
    else if ((b & 0xF8) == 0xF0)
    {
        extra = 3;
        c = b & 0x07;
        min = 0x10000;
    }
    else
    {
        ++i;
        return 0xFFFD;
    }
    if (i + extra >= s.size())
    {
        ++i;
        return 0xFFFD;
    }
    for (int k = 1; k <= extra; ++k)
    {
        if ((byte(i + k) & 0xC0) != 0x80)
        {
            ++i;
            return 0xFFFD;
        }
        c = (c << 6) | (byte(i + k) & 0x3F);
    }
    if (c < min || c > 0x10FFFF || (c >= 0xD800 && c <= 0xDFFF))
    {
        ++i;
        return 0xFFFD;
    }
    i += extra + 1;
    return c;
}

} // namespace

JNIEnv *setVm(JavaVM *vm)
{
    vm_ = vm;
    JNIEnv *env = nullptr;
    return vm->GetEnv(reinterpret_cast<void **>(&env), JNI_VERSION_1_6) == JNI_OK ? env : nullptr;
}

JNIEnv *attachedEnv()
{
    if (!vm_)
        return nullptr;
    JNIEnv *env = nullptr;
    const jint state = vm_->GetEnv(reinterpret_cast<void **>(&env), JNI_VERSION_1_6);
    if (state == JNI_OK)
        return env;
    if (state != JNI_EDETACHED)
        return nullptr;
    JavaVMAttachArgs args{JNI_VERSION_1_6, const_cast<char *>("brimtaval-engine"), nullptr};
#ifdef __ANDROID__
    const jint attached = vm_->AttachCurrentThreadAsDaemon(&env, &args);
#else
    const jint attached = vm_->AttachCurrentThreadAsDaemon(reinterpret_cast<void **>(&env), &args);
#endif
    if (attached != JNI_OK)
        return nullptr;
    attachment.attached = true;
    return env;
}

bool clearException(JNIEnv *env)
{
    if (!env->ExceptionCheck())
        return false;
    env->ExceptionClear();
    return true;
}

std::string fromJava(JNIEnv *env, jstring text)
{
    if (!text)
        return {};
    const jsize length = env->GetStringLength(text);
    const jchar *chars = env->GetStringChars(text, nullptr);
    if (!chars)
        return {};
    std::string out;
    out.reserve(static_cast<size_t>(length));
    for (jsize i = 0; i < length; ++i)
    {
        char32_t c = chars[i];
        if (c >= 0xD800 && c <= 0xDBFF && i + 1 < length && chars[i + 1] >= 0xDC00 && chars[i + 1] <= 0xDFFF)
        {
            c = 0x10000 + ((c - 0xD800) << 10) + (chars[i + 1] - 0xDC00);
            ++i;
        }
        else if (c >= 0xD800 && c <= 0xDFFF)
        {
            c = 0xFFFD;
        }
        appendUtf8(out, c);
    }
    env->ReleaseStringChars(text, chars);
    return out;
}

jstring toJava(JNIEnv *env, const std::string &text)
{
    std::u16string units;
    units.reserve(text.size());
    for (size_t i = 0; i < text.size();)
    {
        const char32_t c = nextCodePoint(text, i);
        if (c >= 0x10000)
        {
            units.push_back(static_cast<char16_t>(0xD800 + ((c - 0x10000) >> 10)));
            units.push_back(static_cast<char16_t>(0xDC00 + ((c - 0x10000) & 0x3FF)));
        }
        else
        {
            units.push_back(static_cast<char16_t>(c));
        }
    }
    return env->NewString(reinterpret_cast<const jchar *>(units.data()), static_cast<jsize>(units.size()));
}

jobjectArray toJavaArray(JNIEnv *env, const std::vector<std::string> &items)
{
    jclass stringClass = env->FindClass("java/lang/String");
    jobjectArray out = env->NewObjectArray(static_cast<jsize>(items.size()), stringClass, nullptr);
    env->DeleteLocalRef(stringClass);
    if (!out)
        return nullptr;
    for (size_t i = 0; i < items.size(); ++i)
    {
        jstring item = toJava(env, items[i]);
        env->SetObjectArrayElement(out, static_cast<jsize>(i), item);
        env->DeleteLocalRef(item);
    }
    return out;
}

namespace {

struct RecordIds
{
    jclass settings = nullptr;
    jmethodID settingsNew = nullptr;
    jfieldID sessionName, remoteAddress, remoteIpv6, addresses, routes, excludedRoutes, defaultRouteIpv4,
        defaultRouteIpv6, blockIpv4, blockIpv6, dnsServers, searchDomains, excludedApps, mtu;
    jfieldID config, profileName, username, password, startApps, connectTimeoutSeconds, emulateExcludedRoutes,
        allowLocalNetwork;
};

RecordIds ids;

constexpr const char *kText = "Ljava/lang/String;";
constexpr const char *kTexts = "[Ljava/lang/String;";

std::string withPrefix(const IpPrefix &p)
{
    return p.address + "/" + std::to_string(p.prefixLength);
}

template <typename T> std::vector<std::string> prefixes(const std::vector<T> &items)
{
    std::vector<std::string> out;
    out.reserve(items.size());
    for (const auto &item : items)
        out.push_back(withPrefix(item));
    return out;
}

std::vector<std::string> textsOf(JNIEnv *env, jobject record, jfieldID field)
{
    std::vector<std::string> out;
    auto array = static_cast<jobjectArray>(env->GetObjectField(record, field));
    const jsize n = array ? env->GetArrayLength(array) : 0;
    for (jsize i = 0; i < n; ++i)
    {
        auto item = static_cast<jstring>(env->GetObjectArrayElement(array, i));
        out.push_back(fromJava(env, item));
        env->DeleteLocalRef(item);
    }
    if (array)
        env->DeleteLocalRef(array);
    return out;
}

std::string textOf(JNIEnv *env, jobject record, jfieldID field)
{
    auto text = static_cast<jstring>(env->GetObjectField(record, field));
    std::string out = fromJava(env, text);
    if (text)
        env->DeleteLocalRef(text);
    return out;
}

template <typename T> std::vector<T> netsOf(JNIEnv *env, jobject record, jfieldID field)
{
    std::vector<T> out;
    for (const auto &text : textsOf(env, record, field))
    {
        const auto slash = text.rfind('/');
        if (slash == std::string::npos)
            continue;
        T net;
        net.address = text.substr(0, slash);
        net.prefixLength = std::atoi(text.c_str() + slash + 1);
        net.ipv6 = net.address.find(':') != std::string::npos;
        out.push_back(std::move(net));
    }
    return out;
}

void setText(JNIEnv *env, jobject record, jfieldID field, const std::string &text)
{
    jstring value = toJava(env, text);
    env->SetObjectField(record, field, value);
    env->DeleteLocalRef(value);
}

void setTexts(JNIEnv *env, jobject record, jfieldID field, const std::vector<std::string> &texts)
{
    jobjectArray value = toJavaArray(env, texts);
    env->SetObjectField(record, field, value);
    env->DeleteLocalRef(value);
}

} // namespace

bool loadRecords(JNIEnv *env)
{
    jclass settings = env->FindClass("com/brimtavalvpn/engine/jni/SettingsRecord");
    jclass start = env->FindClass("com/brimtavalvpn/engine/jni/StartRecord");
    if (!settings || !start)
        return false;
    ids.settings = static_cast<jclass>(env->NewGlobalRef(settings));
    ids.settingsNew = env->GetMethodID(settings, "<init>", "()V");
    ids.sessionName = env->GetFieldID(settings, "sessionName", kText);
    ids.remoteAddress = env->GetFieldID(settings, "remoteAddress", kText);
    ids.remoteIpv6 = env->GetFieldID(settings, "remoteIpv6", "Z");
    ids.addresses = env->GetFieldID(settings, "addresses", kTexts);
    ids.routes = env->GetFieldID(settings, "routes", kTexts);
    ids.excludedRoutes = env->GetFieldID(settings, "excludedRoutes", kTexts);
    ids.defaultRouteIpv4 = env->GetFieldID(settings, "defaultRouteIpv4", "Z");
    ids.defaultRouteIpv6 = env->GetFieldID(settings, "defaultRouteIpv6", "Z");
    ids.blockIpv4 = env->GetFieldID(settings, "blockIpv4", "Z");
    ids.blockIpv6 = env->GetFieldID(settings, "blockIpv6", "Z");
    ids.dnsServers = env->GetFieldID(settings, "dnsServers", kTexts);
    ids.searchDomains = env->GetFieldID(settings, "searchDomains", kTexts);
    ids.excludedApps = env->GetFieldID(settings, "excludedApps", kTexts);
    ids.mtu = env->GetFieldID(settings, "mtu", "I");
    ids.config = env->GetFieldID(start, "config", kText);
    ids.profileName = env->GetFieldID(start, "profileName", kText);
    ids.username = env->GetFieldID(start, "username", kText);
    ids.password = env->GetFieldID(start, "password", kText);
    ids.startApps = env->GetFieldID(start, "excludedApps", kTexts);
    ids.connectTimeoutSeconds = env->GetFieldID(start, "connectTimeoutSeconds", "I");
    ids.emulateExcludedRoutes = env->GetFieldID(start, "emulateExcludedRoutes", "Z");
    ids.allowLocalNetwork = env->GetFieldID(start, "allowLocalNetwork", "Z");
    env->DeleteLocalRef(settings);
    env->DeleteLocalRef(start);
    const jfieldID all[] = {ids.sessionName, ids.remoteAddress, ids.remoteIpv6, ids.addresses, ids.routes,
                            ids.excludedRoutes, ids.defaultRouteIpv4, ids.defaultRouteIpv6, ids.blockIpv4,
                            ids.blockIpv6, ids.dnsServers, ids.searchDomains, ids.excludedApps, ids.mtu,
                            ids.config, ids.profileName, ids.username, ids.password, ids.startApps,
                            ids.connectTimeoutSeconds, ids.emulateExcludedRoutes, ids.allowLocalNetwork};
    for (const jfieldID id : all)
        if (!id)
            return false;
    return ids.settingsNew != nullptr;
}

jobject settingsToJava(JNIEnv *env, const TunnelSettings &s)
{
    jobject r = env->NewObject(ids.settings, ids.settingsNew);
    if (!r)
        return nullptr;
    setText(env, r, ids.sessionName, s.sessionName);
    setText(env, r, ids.remoteAddress, s.remoteAddress);
    env->SetBooleanField(r, ids.remoteIpv6, s.remoteIpv6);
    setTexts(env, r, ids.addresses, prefixes(s.addresses));
    setTexts(env, r, ids.routes, prefixes(s.routes));
    setTexts(env, r, ids.excludedRoutes, prefixes(s.excludedRoutes));
    env->SetBooleanField(r, ids.defaultRouteIpv4, s.defaultRouteIpv4);
    env->SetBooleanField(r, ids.defaultRouteIpv6, s.defaultRouteIpv6);
    env->SetBooleanField(r, ids.blockIpv4, s.blockIpv4);
    env->SetBooleanField(r, ids.blockIpv6, s.blockIpv6);
    setTexts(env, r, ids.dnsServers, s.dnsServers);
    setTexts(env, r, ids.searchDomains, s.searchDomains);
    setTexts(env, r, ids.excludedApps, s.excludedApps);
    env->SetIntField(r, ids.mtu, s.mtu);
    return r;
}

TunnelSettings settingsFromJava(JNIEnv *env, jobject r)
{
    TunnelSettings s;
    s.sessionName = textOf(env, r, ids.sessionName);
    s.remoteAddress = textOf(env, r, ids.remoteAddress);
    s.remoteIpv6 = env->GetBooleanField(r, ids.remoteIpv6) == JNI_TRUE;
    s.addresses = netsOf<TunnelAddress>(env, r, ids.addresses);
    s.routes = netsOf<TunnelRoute>(env, r, ids.routes);
    s.excludedRoutes = netsOf<TunnelRoute>(env, r, ids.excludedRoutes);
    s.defaultRouteIpv4 = env->GetBooleanField(r, ids.defaultRouteIpv4) == JNI_TRUE;
    s.defaultRouteIpv6 = env->GetBooleanField(r, ids.defaultRouteIpv6) == JNI_TRUE;
    s.blockIpv4 = env->GetBooleanField(r, ids.blockIpv4) == JNI_TRUE;
    s.blockIpv6 = env->GetBooleanField(r, ids.blockIpv6) == JNI_TRUE;
    s.dnsServers = textsOf(env, r, ids.dnsServers);
    s.searchDomains = textsOf(env, r, ids.searchDomains);
    s.excludedApps = textsOf(env, r, ids.excludedApps);
    s.mtu = env->GetIntField(r, ids.mtu);
    return s;
}

EngineConfig startFromJava(JNIEnv *env, jobject r)
{
    EngineConfig c;
    c.configText = textOf(env, r, ids.config);
    c.profileName = textOf(env, r, ids.profileName);
    c.username = textOf(env, r, ids.username);
    c.password = textOf(env, r, ids.password);
    c.excludedApps = textsOf(env, r, ids.startApps);
    c.connectTimeoutSeconds = env->GetIntField(r, ids.connectTimeoutSeconds);
    c.emulateExcludedRoutes = env->GetBooleanField(r, ids.emulateExcludedRoutes) == JNI_TRUE;
    c.allowLocalNetwork = env->GetBooleanField(r, ids.allowLocalNetwork) == JNI_TRUE;
    return c;
}

} // namespace brimtaval::jni
