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
#include <brimtaval/tunnel_lifecycle.hpp>

#include "jni_support.hpp"

namespace {

using brimtaval::jni::attachedEnv;
using brimtaval::jni::clearException;
using brimtaval::jni::fromJava;
using brimtaval::jni::LocalFrame;
using brimtaval::jni::settingsToJava;
using brimtaval::jni::toJava;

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

/// The platform's half of the core's tunnel lifecycle, answered by a Kotlin NativeBridge.
class JavaBridge final : public brimtaval::AttemptHost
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

    int establish(int attempt, const brimtaval::TunnelSettings &s, std::string &error) override
    {
        JNIEnv *env = attachedEnv();
        if (!env)
        {
            error = "the engine thread could not reach the Java VM";
            return -1;
        }
        LocalFrame frame(env, 32);
        jobject record = settingsToJava(env, s);
        if (!record || clearException(env))
        {
            error = "the tunnel builder failed";
            return -1;
        }
        const jint fd = env->CallIntMethod(bridge_, bridgeMethods.establish, static_cast<jint>(attempt), record);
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

    bool protect(int, int fd, const std::string &remote, bool ipv6) override
    {
        JNIEnv *env = attachedEnv();
        if (!env)
            return false;
        LocalFrame frame(env, 4);
        const jboolean ok = env->CallBooleanMethod(bridge_, bridgeMethods.protect, static_cast<jint>(fd),
                                                   toJava(env, remote), static_cast<jboolean>(ipv6));
        return !clearException(env) && ok == JNI_TRUE;
    }

    void teardown(int, bool disconnect) override
    {
        if (JNIEnv *env = attachedEnv())
        {
            env->CallVoidMethod(bridge_, bridgeMethods.teardown, static_cast<jboolean>(disconnect));
            clearException(env);
        }
    }

    void onStage(int attempt, const std::string &stage, const std::string &message) override
    {
        if (JNIEnv *env = attachedEnv())
        {
            LocalFrame frame(env, 4);
            env->CallVoidMethod(bridge_, bridgeMethods.onStage, static_cast<jint>(attempt), toJava(env, stage),
                                toJava(env, message));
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

/// What a Kotlin NativeEngine's handle points at. The lifecycle goes first: it stops the core,
/// whose threads may still be calling the bridge.
struct Handle
{
    std::unique_ptr<JavaBridge> bridge;
    std::unique_ptr<brimtaval::TunnelLifecycle> lifecycle;

    ~Handle()
    {
        lifecycle.reset();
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
    handle->lifecycle =
        std::make_unique<brimtaval::TunnelLifecycle>(*handle->bridge, brimtaval::coreEngineFactory());
    return static_cast<jlong>(reinterpret_cast<std::intptr_t>(handle.release()));
}

jstring nativeStart(JNIEnv *env, jobject, jlong h, jobject start)
{
    brimtaval::EngineConfig cfg = brimtaval::jni::startFromJava(env, start);
    // Android drops the VPN network with its interface: a reconnect that rebuilt the interface
    // would let traffic and DNS out beside the tunnel meanwhile and reset every app's sockets.
    cfg.keepTunnelAcrossReconnects = true;
    const auto started = handleOf(h)->lifecycle->start(cfg);
    return started.result.ok
               ? nullptr
               : toJava(env, started.result.error.empty() ? "the engine refused to start" : started.result.error);
}

jint nativeAttempt(JNIEnv *, jobject, jlong h)
{
    return handleOf(h)->lifecycle->attempt();
}

void nativeStop(JNIEnv *, jobject, jlong h)
{
    handleOf(h)->lifecycle->stop();
}

jboolean nativeWaitStopped(JNIEnv *, jobject, jlong h, jint timeoutMs)
{
    return handleOf(h)->lifecycle->waitStopped(timeoutMs) ? JNI_TRUE : JNI_FALSE;
}

void nativeNetworkChanged(JNIEnv *env, jobject, jlong h, jstring handle)
{
    // The tracker names the network by its handle ("" when there is none).
    brimtaval::Network network;
    network.handle = fromJava(env, handle);
    handleOf(h)->lifecycle->networkChanged(network);
}

void nativeForgetNetwork(JNIEnv *, jobject, jlong h)
{
    handleOf(h)->lifecycle->forgetNetwork();
}

void nativeRetryNow(JNIEnv *, jobject, jlong h)
{
    handleOf(h)->lifecycle->retryNow();
}

jlongArray nativeTotals(JNIEnv *env, jobject, jlong h)
{
    const brimtaval::EngineTotals t = handleOf(h)->lifecycle->totals();
    const jlong values[3] = {static_cast<jlong>(t.bytesIn), static_cast<jlong>(t.bytesOut),
                             t.connectedSince ? static_cast<jlong>(*t.connectedSince) : -1};
    jlongArray out = env->NewLongArray(3);
    if (out)
        env->SetLongArrayRegion(out, 0, 3, values);
    return out;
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
    NATIVE(nativeStart, "(JLcom/brimtavalvpn/engine/jni/StartRecord;)Ljava/lang/String;"),
    NATIVE(nativeAttempt, "(J)I"),
    NATIVE(nativeStop, "(J)V"),
    NATIVE(nativeWaitStopped, "(JI)Z"),
    NATIVE(nativeNetworkChanged, "(JLjava/lang/String;)V"),
    NATIVE(nativeForgetNetwork, "(J)V"),
    NATIVE(nativeRetryNow, "(J)V"),
    NATIVE(nativeTotals, "(J)[J"),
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
        env->GetMethodID(bridge, "establish", "(ILcom/brimtavalvpn/engine/jni/SettingsRecord;)I");
    bridgeMethods.establishError = env->GetMethodID(bridge, "establishError", "()Ljava/lang/String;");
    bridgeMethods.protect = env->GetMethodID(bridge, "protect", "(ILjava/lang/String;Z)Z");
    bridgeMethods.teardown = env->GetMethodID(bridge, "teardown", "(Z)V");
    bridgeMethods.onStage = env->GetMethodID(bridge, "onStage", "(ILjava/lang/String;Ljava/lang/String;)V");
    bridgeMethods.onLog = env->GetMethodID(bridge, "onLog", "(Ljava/lang/String;)V");
    env->DeleteLocalRef(bridge);
    if (!bridgeMethods.establish || !bridgeMethods.establishError || !bridgeMethods.protect ||
        !bridgeMethods.teardown || !bridgeMethods.onStage || !bridgeMethods.onLog)
        return JNI_ERR;

    if (!brimtaval::jni::loadRecords(env) || !brimtaval::jni::registerPlatformNatives(env))
        return JNI_ERR;
    return JNI_VERSION_1_6;
}
