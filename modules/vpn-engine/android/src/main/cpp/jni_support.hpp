// Small JNI helpers shared by the engine binding and the platform parts: the VM, threads
// attached on demand, local-reference frames, and text conversions that never hand the VM
// malformed "modified UTF-8" (configurations and log lines are plain UTF-8 and may hold any
// character, or broken bytes).
#pragma once

#include <jni.h>

#include <string>
#include <vector>

#include <brimtaval/engine.hpp>

namespace brimtaval::jni {

/// Keeps the VM (from JNI_OnLoad) and answers the loading thread's env, or null.
JNIEnv *setVm(JavaVM *vm);

/// The calling thread's env, attaching the thread (as a daemon, detached when it ends) if the
/// VM does not know it yet. Null when that fails.
JNIEnv *attachedEnv();

/// Clears a pending Java exception; true if there was one.
bool clearException(JNIEnv *env);

/// UTF-8 from a Java string; "" for null.
std::string fromJava(JNIEnv *env, jstring text);

/// A Java string from UTF-8 text; broken sequences become U+FFFD.
jstring toJava(JNIEnv *env, const std::string &text);

jobjectArray toJavaArray(JNIEnv *env, const std::vector<std::string> &items);

/// The records that cross JNI (com.brimtavalvpn.engine.jni.SettingsRecord and StartRecord): the one
/// place that knows their fields. `loadRecords` takes the class and field ids once (JNI_OnLoad).
bool loadRecords(JNIEnv *env);
/// A new SettingsRecord with the core's settings, or null (a pending exception) when it fails.
jobject settingsToJava(JNIEnv *env, const TunnelSettings &settings);
TunnelSettings settingsFromJava(JNIEnv *env, jobject record);
/// The start's configuration; `keepTunnelAcrossReconnects` is the caller's.
EngineConfig startFromJava(JNIEnv *env, jobject record);

/// Registers the natives of the platform's own part (Android: none; the Linux checks: the TUN
/// device builder). Defined once per platform build.
bool registerPlatformNatives(JNIEnv *env);

/// Frees the local references made inside a callback, which a native thread would otherwise keep.
class LocalFrame
{
  public:
    LocalFrame(JNIEnv *env, jint capacity) : env_(env), pushed_(env->PushLocalFrame(capacity) == 0)
    {
    }
    ~LocalFrame()
    {
        if (pushed_)
            env_->PopLocalFrame(nullptr);
    }
    LocalFrame(const LocalFrame &) = delete;
    LocalFrame &operator=(const LocalFrame &) = delete;

  private:
    JNIEnv *env_;
    bool pushed_;
};

} // namespace brimtaval::jni
