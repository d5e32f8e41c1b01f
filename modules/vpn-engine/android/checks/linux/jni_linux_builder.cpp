// The Linux run of the JVM checks only: the core's Linux tunnel builder (a TUN device) behind
// the Kotlin TunnelBuilder interface, so that the core's establish goes C++ -> JNI -> Kotlin ->
// JNI -> C++ exactly as far as the Kotlin side, where Android's VpnService.Builder would sit.

#include <jni.h>

#include <cstdint>
#include <memory>
#include <string>
#include <vector>

#include "jni_support.hpp"
#include "linux_tunnel_builder.hpp"

namespace {

using brimtaval::jni::fromJava;
using brimtaval::jni::toJava;

struct LinuxHandle
{
    std::unique_ptr<brimtaval::LinuxTunnelBuilder> builder;
    std::string error;
};

LinuxHandle *handleOf(jlong h)
{
    return reinterpret_cast<LinuxHandle *>(static_cast<std::intptr_t>(h));
}

jlong nativeCreate(JNIEnv *, jobject)
{
    auto handle = std::make_unique<LinuxHandle>();
    brimtaval::LinuxTunnelBuilder::Options options;
    handle->builder = std::make_unique<brimtaval::LinuxTunnelBuilder>(options);
    return static_cast<jlong>(reinterpret_cast<std::intptr_t>(handle.release()));
}

jint nativeEstablish(JNIEnv *env, jobject, jlong h, jobject record)
{
    const brimtaval::TunnelSettings s = brimtaval::jni::settingsFromJava(env, record);
    LinuxHandle *handle = handleOf(h);
    handle->error.clear();
    return handle->builder->establish(s, handle->error);
}

jstring nativeError(JNIEnv *env, jobject, jlong h)
{
    return toJava(env, handleOf(h)->error);
}

jboolean nativeProtect(JNIEnv *env, jobject, jlong h, jint fd, jstring remote, jboolean ipv6)
{
    return handleOf(h)->builder->protect(fd, fromJava(env, remote), ipv6 == JNI_TRUE) ? JNI_TRUE : JNI_FALSE;
}

void nativeTeardown(JNIEnv *, jobject, jlong h, jboolean disconnect)
{
    handleOf(h)->builder->teardown(disconnect == JNI_TRUE);
}

jstring nativeDevice(JNIEnv *env, jobject, jlong h)
{
    return toJava(env, handleOf(h)->builder->deviceName());
}

void nativeDestroy(JNIEnv *, jobject, jlong h)
{
    delete handleOf(h);
}

#define NATIVE(name, signature) {const_cast<char *>(#name), const_cast<char *>(signature), reinterpret_cast<void *>(name)}

const JNINativeMethod linuxMethods[] = {
    NATIVE(nativeCreate, "()J"),
    NATIVE(nativeEstablish, "(JLcom/brimtavalvpn/engine/jni/SettingsRecord;)I"),
    NATIVE(nativeError, "(J)Ljava/lang/String;"),
    NATIVE(nativeProtect, "(JILjava/lang/String;Z)Z"),
    NATIVE(nativeTeardown, "(JZ)V"),
    NATIVE(nativeDevice, "(J)Ljava/lang/String;"),
    NATIVE(nativeDestroy, "(J)V"),
};

} // namespace

namespace brimtaval::jni {

bool registerPlatformNatives(JNIEnv *env)
{
    jclass linux = env->FindClass("com/brimtavalvpn/engine/checks/LinuxTunnelBuilder");
    if (!linux)
        return false;
    const bool ok = env->RegisterNatives(linux, linuxMethods, sizeof linuxMethods / sizeof linuxMethods[0]) == 0;
    env->DeleteLocalRef(linux);
    return ok;
}

} // namespace brimtaval::jni
