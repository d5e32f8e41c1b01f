// The JNI layer between the Kotlin side (com.brimtavalvpn.engine.jni.NativeEngine / NativeBridge)
// and the engine core (brimtaval::Engine). The same file builds for Android and, with the JDK's
// jni.h, for the Linux run of the JVM checks.
//
// The core calls its TunnelBuilder and EventSink from a thread of its own: that thread is
// attached to the VM on its first call and detached when it ends. Class and method references
// are taken once in JNI_OnLoad, because a thread the core started cannot find app classes
// through the system class loader.

#include <jni.h>

#include <cstdint>
#include <memory>
#include <string>
#include <vector>

#include <brimtaval/engine.hpp>

#include "jni_support.hpp"

namespace {

using brimtaval::jni::attachedEnv;
using brimtaval::jni::clearException;
using brimtaval::jni::fromJava;
using brimtaval::jni::LocalFrame;
using brimtaval::jni::toJava;
using brimtaval::jni::toJavaArray;

struct BridgeMethods
{
    jmethodID establish = nullptr;
    jmethodID establishError = nullptr;
    jmethodID protect = nullptr;
    jmethodID teardown = nullptr;
    jmethodID onStage = nullptr;
    jmethodID onLog = nullptr;
};

BridgeMethods bridgeMethods;

constexpr int kDefaultRouteIpv4 = 1;
constexpr int kDefaultRouteIpv6 = 2;
constexpr int kBlockIpv4 = 4;
constexpr int kBlockIpv6 = 8;

std::string withPrefix(const brimtaval::IpPrefix &p)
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

/// The core's tunnel builder and event sink, answered by a Kotlin NativeBridge.
class JavaBridge final : public brimtaval::TunnelBuilder, public brimtaval::EventSink
{
  public:
    JavaBridge(JNIEnv *env, jobject bridge) : bridge_(env->NewGlobalRef(bridge))
    {
    }

    ~JavaBridge() override
    {
        if (JNIEnv *env = attachedEnv())
            env->DeleteGlobalRef(bridge_);
    }

    JavaBridge(const JavaBridge &) = delete;
    JavaBridge &operator=(const JavaBridge &) = delete;

    int establish(const brimtaval::TunnelSettings &s, std::string &error) override
    {
        JNIEnv *env = attachedEnv();
        if (!env)
        {
            error = "the engine thread could not reach the Java VM";
            return -1;
        }
        LocalFrame frame(env, 16);
        int flags = 0;
        if (s.defaultRouteIpv4)
            flags |= kDefaultRouteIpv4;
        if (s.defaultRouteIpv6)
            flags |= kDefaultRouteIpv6;
        if (s.blockIpv4)
            flags |= kBlockIpv4;
        if (s.blockIpv6)
            flags |= kBlockIpv6;
        const jint fd = env->CallIntMethod(
            bridge_, bridgeMethods.establish, toJava(env, s.sessionName), toJava(env, s.remoteAddress),
            static_cast<jboolean>(s.remoteIpv6), toJavaArray(env, prefixes(s.addresses)),
            toJavaArray(env, prefixes(s.routes)), toJavaArray(env, prefixes(s.excludedRoutes)),
            toJavaArray(env, s.dnsServers), toJavaArray(env, s.searchDomains), toJavaArray(env, s.excludedApps),
            static_cast<jint>(s.mtu), static_cast<jint>(flags));
        if (clearException(env))
        {
            error = "the tunnel builder failed";
            return -1;
        }
        if (fd < 0)
        {
            auto reason = static_cast<jstring>(env->CallObjectMethod(bridge_, bridgeMethods.establishError));
            error = clearException(env) ? "the tunnel builder failed" : fromJava(env, reason);
        }
        return fd;
    }

    bool protect(int fd, const std::string &remote, bool ipv6) override
    {
        JNIEnv *env = attachedEnv();
        if (!env)
            return false;
        LocalFrame frame(env, 4);
        const jboolean ok = env->CallBooleanMethod(bridge_, bridgeMethods.protect, static_cast<jint>(fd),
                                                   toJava(env, remote), static_cast<jboolean>(ipv6));
        return !clearException(env) && ok == JNI_TRUE;
    }

    void teardown(bool disconnect) override
    {
        if (JNIEnv *env = attachedEnv())
        {
            env->CallVoidMethod(bridge_, bridgeMethods.teardown, static_cast<jboolean>(disconnect));
            clearException(env);
        }
    }

    void onStage(const std::string &stage, const std::string &message) override
    {
        if (JNIEnv *env = attachedEnv())
        {
            LocalFrame frame(env, 4);
            env->CallVoidMethod(bridge_, bridgeMethods.onStage, toJava(env, stage), toJava(env, message));
            clearException(env);
        }
    }

    void onLog(const std::string &line) override
    {
        if (JNIEnv *env = attachedEnv())
        {
            LocalFrame frame(env, 4);
            env->CallVoidMethod(bridge_, bridgeMethods.onLog, toJava(env, line));
            clearException(env);
        }
    }

  private:
    jobject bridge_;
};

/// What a Kotlin NativeEngine's handle points at. The engine goes first: it stops the core, whose
/// thread may still be calling the bridge.
struct Handle
{
    std::unique_ptr<JavaBridge> bridge;
    std::unique_ptr<brimtaval::Engine> engine;

    ~Handle()
    {
        engine.reset();
        bridge.reset();
    }
};

Handle *handleOf(jlong h)
{
    return reinterpret_cast<Handle *>(static_cast<std::intptr_t>(h));
}

jlong nativeCreate(JNIEnv *env, jobject, jobject bridge)
{
    auto handle = std::make_unique<Handle>();
    handle->bridge = std::make_unique<JavaBridge>(env, bridge);
    handle->engine = std::make_unique<brimtaval::Engine>(*handle->bridge, *handle->bridge);
    return static_cast<jlong>(reinterpret_cast<std::intptr_t>(handle.release()));
}

jstring nativeStart(JNIEnv *env, jobject, jlong h, jstring config, jstring profileName, jstring username,
                    jstring password, jobjectArray excludedApps, jint connectTimeoutSeconds,
                    jboolean emulateExcludedRoutes, jboolean allowLocalNetwork)
{
    brimtaval::EngineConfig cfg;
    cfg.configText = fromJava(env, config);
    cfg.profileName = fromJava(env, profileName);
    cfg.username = fromJava(env, username);
    cfg.password = fromJava(env, password);
    const jsize apps = excludedApps ? env->GetArrayLength(excludedApps) : 0;
    for (jsize i = 0; i < apps; ++i)
    {
        auto app = static_cast<jstring>(env->GetObjectArrayElement(excludedApps, i));
        cfg.excludedApps.push_back(fromJava(env, app));
        env->DeleteLocalRef(app);
    }
    cfg.connectTimeoutSeconds = connectTimeoutSeconds;
    cfg.emulateExcludedRoutes = emulateExcludedRoutes == JNI_TRUE;
    cfg.allowLocalNetwork = allowLocalNetwork == JNI_TRUE;
    // Android drops the VPN network with its interface: a reconnect that rebuilt the interface
    // would let traffic and DNS out beside the tunnel meanwhile and reset every app's sockets.
    cfg.keepTunnelAcrossReconnects = true;
    const brimtaval::StartResult result = handleOf(h)->engine->start(cfg);
    return result.ok ? nullptr : toJava(env, result.error.empty() ? "the engine refused to start" : result.error);
}

void nativeStop(JNIEnv *, jobject, jlong h)
{
    handleOf(h)->engine->stop();
}

jboolean nativeWaitStopped(JNIEnv *, jobject, jlong h, jint timeoutMs)
{
    return handleOf(h)->engine->waitStopped(timeoutMs) ? JNI_TRUE : JNI_FALSE;
}

void nativeNetworkChanged(JNIEnv *env, jobject, jlong h, jstring handle)
{
    // The tracker names the network by its handle ("" when there is none).
    brimtaval::Network network;
    network.handle = fromJava(env, handle);
    handleOf(h)->engine->networkChanged(network);
}

jlongArray nativeTotals(JNIEnv *env, jobject, jlong h)
{
    const brimtaval::EngineTotals t = handleOf(h)->engine->totals();
    const jlong values[3] = {static_cast<jlong>(t.bytesIn), static_cast<jlong>(t.bytesOut),
                             t.connectedSince ? static_cast<jlong>(*t.connectedSince) : -1};
    jlongArray out = env->NewLongArray(3);
    if (out)
        env->SetLongArrayRegion(out, 0, 3, values);
    return out;
}

jstring nativeStage(JNIEnv *env, jobject, jlong h)
{
    return toJava(env, handleOf(h)->engine->stage());
}

void nativeDestroy(JNIEnv *, jobject, jlong h)
{
    delete handleOf(h);
}

jstring nativeCoreVersion(JNIEnv *env, jclass)
{
    return toJava(env, brimtaval::Engine::coreVersion());
}

#define NATIVE(name, signature) {const_cast<char *>(#name), const_cast<char *>(signature), reinterpret_cast<void *>(name)}

const JNINativeMethod engineMethods[] = {
    NATIVE(nativeCreate, "(Lcom/brimtavalvpn/engine/jni/NativeBridge;)J"),
    NATIVE(nativeStart, "(JLjava/lang/String;Ljava/lang/String;Ljava/lang/String;Ljava/lang/String;[Ljava/lang/String;IZZ)"
                        "Ljava/lang/String;"),
    NATIVE(nativeStop, "(J)V"),
    NATIVE(nativeWaitStopped, "(JI)Z"),
    NATIVE(nativeNetworkChanged, "(JLjava/lang/String;)V"),
    NATIVE(nativeTotals, "(J)[J"),
    NATIVE(nativeStage, "(J)Ljava/lang/String;"),
    NATIVE(nativeDestroy, "(J)V"),
    NATIVE(nativeCoreVersion, "()Ljava/lang/String;"),
};

} // namespace

extern "C" JNIEXPORT jint JNI_OnLoad(JavaVM *vm, void *)
{
    JNIEnv *env = brimtaval::jni::setVm(vm);
    if (!env)
        return JNI_ERR;

    jclass engine = env->FindClass("com/brimtavalvpn/engine/jni/NativeEngine");
    if (!engine || env->RegisterNatives(engine, engineMethods, sizeof engineMethods / sizeof engineMethods[0]) != 0)
        return JNI_ERR;
    env->DeleteLocalRef(engine);

    jclass bridge = env->FindClass("com/brimtavalvpn/engine/jni/NativeBridge");
    if (!bridge)
        return JNI_ERR;
    bridgeMethods.establish =
        env->GetMethodID(bridge, "establish",
                         "(Ljava/lang/String;Ljava/lang/String;Z[Ljava/lang/String;[Ljava/lang/String;[Ljava/lang/String;"
                         "[Ljava/lang/String;[Ljava/lang/String;[Ljava/lang/String;II)I");
    bridgeMethods.establishError = env->GetMethodID(bridge, "establishError", "()Ljava/lang/String;");
    bridgeMethods.protect = env->GetMethodID(bridge, "protect", "(ILjava/lang/String;Z)Z");
    bridgeMethods.teardown = env->GetMethodID(bridge, "teardown", "(Z)V");
    bridgeMethods.onStage = env->GetMethodID(bridge, "onStage", "(Ljava/lang/String;Ljava/lang/String;)V");
    bridgeMethods.onLog = env->GetMethodID(bridge, "onLog", "(Ljava/lang/String;)V");
    env->DeleteLocalRef(bridge);
    if (!bridgeMethods.establish || !bridgeMethods.establishError || !bridgeMethods.protect ||
        !bridgeMethods.teardown || !bridgeMethods.onStage || !bridgeMethods.onLog)
        return JNI_ERR;

    if (!brimtaval::jni::registerPlatformNatives(env))
        return JNI_ERR;
    return JNI_VERSION_1_6;
}
