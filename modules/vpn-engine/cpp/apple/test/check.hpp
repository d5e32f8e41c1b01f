// A few lines of test harness: TEST(name) { CHECK(...); CHECK_EQ(a, b); } and a main that runs
// every test and ends with "apple: N passed, N failed".
#pragma once

#include <functional>
#include <iostream>
#include <sstream>
#include <string>
#include <vector>

namespace check {

struct Test
{
    const char *name;
    std::function<void()> body;
};

inline std::vector<Test> &tests()
{
    static std::vector<Test> all;
    return all;
}

inline int &failures()
{
    static int n = 0;
    return n;
}

struct Register
{
    Register(const char *name, std::function<void()> body)
    {
        tests().push_back({name, std::move(body)});
    }
};

template <typename T> std::string show(const T &v)
{
    std::ostringstream out;
    if constexpr (requires { out << v; })
        out << v;
    else
        out << "(value)";
    return out.str();
}

inline void fail(const char *file, int line, const std::string &what)
{
    ++failures();
    std::cerr << "  " << file << ":" << line << ": " << what << "\n";
}

} // namespace check

#define CHECK_CAT2(a, b) a##b
#define CHECK_CAT(a, b) CHECK_CAT2(a, b)
#define TEST(name)                                                                                           \
    static void CHECK_CAT(test_, __LINE__)();                                                               \
    static check::Register CHECK_CAT(reg_, __LINE__)(name, CHECK_CAT(test_, __LINE__));                    \
    static void CHECK_CAT(test_, __LINE__)()

#define CHECK(cond)                                                                                          \
    do                                                                                                       \
    {                                                                                                        \
        if (!(cond))                                                                                         \
            check::fail(__FILE__, __LINE__, "CHECK(" #cond ")");                                           \
    } while (0)

#define CHECK_EQ(a, b)                                                                                       \
    do                                                                                                       \
    {                                                                                                        \
        const auto &check_a = (a);                                                                           \
        const auto &check_b = (b);                                                                           \
        if (!(check_a == check_b))                                                                           \
            check::fail(__FILE__, __LINE__,                                                                  \
                        std::string(#a " == " #b ": ") + check::show(check_a) + " vs " + check::show(check_b)); \
    } while (0)

#define CHECK_MAIN(label)                                                                                    \
    int main()                                                                                               \
    {                                                                                                        \
        int passed = 0, failed = 0;                                                                          \
        for (const auto &t : check::tests())                                                                 \
        {                                                                                                    \
            const int before = check::failures();                                                            \
            t.body();                                                                                        \
            if (check::failures() == before)                                                                 \
                ++passed;                                                                                    \
            else                                                                                             \
            {                                                                                                \
                ++failed;                                                                                    \
                std::cerr << "FAILED " << t.name << "\n";                                                   \
            }                                                                                                \
        }                                                                                                    \
        std::cout << label ": " << passed << " passed, " << failed << " failed\n";                          \
        return failed == 0 ? 0 : 1;                                                                          \
    }
