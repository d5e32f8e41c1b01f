#include "jni_support.hpp"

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

} // namespace brimtaval::jni
