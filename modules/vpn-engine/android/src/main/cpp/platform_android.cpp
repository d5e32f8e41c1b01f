// Android registers no natives beyond the engine's: its tunnel builder is Kotlin
// (AndroidTunnelBuilder on VpnService.Builder).
#include <jni.h>

namespace brimtaval::jni {

bool registerPlatformNatives(JNIEnv *)
{
    return true;
}

} // namespace brimtaval::jni
