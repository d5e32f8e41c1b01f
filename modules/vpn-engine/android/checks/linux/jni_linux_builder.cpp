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

std::vector<std::string> strings(JNIEnv *env, jobjectArray array)
{
    std::vector<std::string> out;
    const jsize n = array ? env->GetArrayLength(array) : 0;
    for (jsize i = 0; i < n; ++i)
    {
        auto item = static_cast<jstring>(env->GetObjectArrayElement(array, i));
        out.push_back(fromJava(env, item));
        env->DeleteLocalRef(item);
    }
    return out;
}

template <typename T> std::vector<T> nets(JNIEnv *env, jobjectArray array)
{
    std::vector<T> out;
    for (const auto &text : strings(env, array))
    {
        T net;
        const auto slash = text.rfind('/');
        net.address = text.substr(0, slash);
        net.prefixLength = std::stoi(text.substr(slash + 1));
        net.ipv6 = net.address.find(':') != std::string::npos;
        out.push_back(net);
    }
    return out;
}

jlong nativeCreate(JNIEnv *, jobject)
{
    auto handle = std::make_unique<LinuxHandle>();
    brimtaval::LinuxTunnelBuilder::Options options;
    handle->builder = std::make_unique<brimtaval::LinuxTunnelBuilder>(options);
    return static_cast<jlong>(reinterpret_cast<std::intptr_t>(handle.release()));
}

jint nativeEstablish(JNIEnv *env, jobject, jlong h, jstring sessionName, jstring remoteAddress, jboolean remoteIpv6,
                     jobjectArray addresses, jobjectArray routes, jobjectArray excludedRoutes, jobjectArray dnsServers,
                     jobjectArray searchDomains, jobjectArray excludedApps, jint mtu, jint flags)
{
    brimtaval::TunnelSettings s;
    s.sessionName = fromJava(env, sessionName);
    s.remoteAddress = fromJava(env, remoteAddress);
    s.remoteIpv6 = remoteIpv6 == JNI_TRUE;
    s.addresses = nets<brimtaval::TunnelAddress>(env, addresses);
    s.routes = nets<brimtaval::TunnelRoute>(env, routes);
    s.excludedRoutes = nets<brimtaval::TunnelRoute>(env, excludedRoutes);
    s.dnsServers = strings(env, dnsServers);
    s.searchDomains = strings(env, searchDomains);
    s.excludedApps = strings(env, excludedApps);
    s.mtu = mtu;
    s.defaultRouteIpv4 = (flags & 1) != 0;
    s.defaultRouteIpv6 = (flags & 2) != 0;
    s.blockIpv4 = (flags & 4) != 0;
    s.blockIpv6 = (flags & 8) != 0;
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
    NATIVE(nativeEstablish, "(JLjava/lang/String;Ljava/lang/String;Z[Ljava/lang/String;[Ljava/lang/String;"
                            "[Ljava/lang/String;[Ljava/lang/String;[Ljava/lang/String;[Ljava/lang/String;II)I"),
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
