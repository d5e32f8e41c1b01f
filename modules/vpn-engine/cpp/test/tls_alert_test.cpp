// A server's refusal by TLS alert, as the build's TLS layer (OpenSSL or Mbed TLS: the core's own
// SSL layer with the module's patches) reports it to the client: the server refuses the
// client's certificate, and the client's error must carry the core's alert code, the one its
// connect loop ends the attempt on (the stage table's TLS_ALERT_* rows), whichever library the
// client was built with. OpenVPN 2.6 servers drop the session before their alert leaves, so the
// bed cannot show this. The certificates are made with the openssl command.
//
// The server is the same layer in this process, or, with --peer PROGRAM, another build of this
// test serving over a pipe (scripts/engine-test.sh gives the Mbed TLS build the OpenSSL one:
// the phones' library against the servers' library; Mbed TLS's own server sends its TLS 1.3
// alerts under keys that its client has already left).
//
//   tls_alert_test [--peer PROGRAM]         the cases; exits 0 when all pass
//   tls_alert_test --serve DIR TRUSTS CRL   (the server of one handshake, on stdin and stdout)

#include <ostream>

// The layer's own log lines (certificate checks) are not part of the result.
static std::ostream quiet(nullptr);
#define OPENVPN_LOG_STREAM quiet
#include <openvpn/log/logsimple.hpp>

#include <openvpn/io/io.hpp>

#include <openvpn/frame/frame_init.hpp>
#include <openvpn/init/initprocess.hpp>
#include <openvpn/ssl/sslchoose.hpp>

#include <cstdint>
#include <cstdio>
#include <cstdlib>
#include <cstring>
#include <fstream>
#include <iostream>
#include <memory>
#include <sstream>
#include <string>
#include <vector>

#include <signal.h>
#include <sys/wait.h>
#include <unistd.h>

using namespace openvpn;

namespace {

std::string dir;

bool run(const std::string &command)
{
    const std::string line = "cd '" + dir + "' && { " + command + "; } >/dev/null 2>&1";
    return std::system(line.c_str()) == 0;
}

std::string file(const std::string &name)
{
    std::ifstream in(dir + "/" + name);
    std::stringstream text;
    text << in.rdbuf();
    return text.str();
}

// A CA and another one; a server certificate; client certificates that are valid, expired and
// revoked (in the CA's CRL), all under the first CA.
bool makePki()
{
    char tmpl[] = "/tmp/brimtaval-alert-XXXXXX";
    if (!mkdtemp(tmpl))
        return false;
    dir = tmpl;
    std::ofstream(dir + "/ca.cnf") << "[ca]\ndefault_ca = own\n"
                                      "[own]\ndatabase = index.txt\nnew_certs_dir = .\nserial = serial\n"
                                      "crlnumber = crlnumber\ndefault_md = sha256\npolicy = any\n"
                                      "unique_subject = no\ndefault_crl_days = 30\n"
                                      "[any]\ncommonName = supplied\n"
                                      "[server]\nbasicConstraints = CA:FALSE\nkeyUsage = digitalSignature\n"
                                      "extendedKeyUsage = serverAuth\n"
                                      "[client]\nbasicConstraints = CA:FALSE\nkeyUsage = digitalSignature\n"
                                      "extendedKeyUsage = clientAuth\n";
    const std::string key = "openssl genpkey -algorithm EC -pkeyopt ec_paramgen_curve:P-256 -out ";
    const std::string ca = "openssl ca -batch -notext -config ca.cnf -cert ca.crt -keyfile ca.key ";
    const std::string valid = "-startdate 20200101000000Z -enddate 21000101000000Z ";
    bool ok = run(": >index.txt && echo 1000 >serial && echo 1000 >crlnumber");
    for (const char *who : {"ca", "other-ca", "server", "client", "expired", "revoked"})
        ok = ok && run(key + who + ".key");
    ok = ok && run("openssl req -new -x509 -key ca.key -subj /CN=ca -days 36500 -out ca.crt")
         && run("openssl req -new -x509 -key other-ca.key -subj /CN=other-ca -days 36500 -out other-ca.crt");
    for (const char *who : {"server", "client", "expired", "revoked"})
        ok = ok && run(std::string("openssl req -new -key ") + who + ".key -subj /CN=" + who + " -out " + who + ".csr");
    ok = ok && run(ca + valid + "-extensions server -in server.csr -out server.crt")
         && run(ca + valid + "-extensions client -in client.csr -out client.crt")
         && run(ca + "-startdate 20200101000000Z -enddate 20200201000000Z -extensions client -in expired.csr -out expired.crt")
         && run(ca + valid + "-extensions client -in revoked.csr -out revoked.crt")
         && run(ca + "-revoke revoked.crt") && run(ca + "-gencrl -out ca.crl");
    return ok;
}

// One side: its factory (which the session points back to) and its session.
struct Endpoint
{
    SSLFactoryAPI::Ptr factory;
    SSLAPI::Ptr ssl;
};

Endpoint endpoint(const Mode::Type mode, const std::string &trusts, bool crl, const std::string &who)
{
    static const Frame::Ptr frame = frame_init_simple(2048);
    SSLLib::SSLAPI::Config::Ptr c(new SSLLib::SSLAPI::Config);
    c->set_mode(Mode(mode));
    c->set_rng(StrongRandomAPI::Ptr(new SSLLib::RandomAPI())); // Mbed TLS reads the key with it
    c->set_frame(frame);
    c->load_ca(file(trusts), true);
    if (crl)
        c->load_crl(file("ca.crl"));
    c->load_cert(file(who + ".crt"));
    c->load_private_key(file(who + ".key"));
    c->set_local_cert_enabled(true);
    Endpoint e{c->new_factory(), nullptr};
    e.ssl = e.factory->ssl();
    e.ssl->start_handshake();
    return e;
}

// Reads what one side has (which drives its handshake). Returns the error code of the side's
// exception ("" when none; "other: ..." for an exception without one).
std::string drive(SSLAPI &side)
{
    try
    {
        for (int i = 0; i < 16; ++i)
        {
            unsigned char buf[4096];
            if (side.read_cleartext(buf, sizeof(buf)) < 0)
                break;
        }
    }
    catch (const ExceptionCode &e)
    {
        return e.code_defined() ? Error::name(e.code()) : std::string("other: ") + e.what();
    }
    catch (const std::exception &e)
    {
        return std::string("other: ") + e.what();
    }
    return "";
}

// Everything one side has to send, as one byte string (the records back to back).
std::string drain(SSLAPI &side)
{
    std::string out;
    while (side.read_ciphertext_ready())
    {
        const BufferPtr b = side.read_ciphertext();
        out.append(reinterpret_cast<const char *>(b->c_data()), b->size());
    }
    return out;
}

void feed(SSLAPI &side, const std::string &in)
{
    if (!in.empty())
        side.write_ciphertext_unbuffered(reinterpret_cast<const unsigned char *>(in.data()), in.size());
}

// Messages on a pipe: a 4-byte length, then the bytes.
bool sendMessage(int fd, const std::string &m)
{
    const std::uint32_t n = htonl(static_cast<std::uint32_t>(m.size()));
    std::string all(reinterpret_cast<const char *>(&n), 4);
    all += m;
    for (size_t done = 0; done < all.size();)
    {
        const ssize_t w = write(fd, all.data() + done, all.size() - done);
        if (w <= 0)
            return false;
        done += static_cast<size_t>(w);
    }
    return true;
}

bool readAll(int fd, char *p, size_t n)
{
    while (n)
    {
        const ssize_t r = read(fd, p, n);
        if (r <= 0)
            return false;
        p += r;
        n -= static_cast<size_t>(r);
    }
    return true;
}

bool receiveMessage(int fd, std::string &m)
{
    std::uint32_t n;
    if (!readAll(fd, reinterpret_cast<char *>(&n), 4))
        return false;
    m.assign(ntohl(n), '\0');
    return m.empty() || readAll(fd, m.data(), m.size());
}

// The server of one handshake: what the client sent in, what the server has to send out.
struct Server
{
    virtual ~Server() = default;
    virtual bool exchange(const std::string &in, std::string &out) = 0;
};

struct LocalServer : Server
{
    Endpoint server;
    LocalServer(const std::string &trusts, bool crl)
        : server(endpoint(Mode::SERVER, trusts, crl, "server"))
    {
    }
    bool exchange(const std::string &in, std::string &out) override
    {
        feed(*server.ssl, in);
        drive(*server.ssl); // its refusal is the client's to report
        out = drain(*server.ssl);
        return true;
    }
};

struct PeerServer : Server
{
    pid_t pid = -1;
    int to = -1, from = -1;
    PeerServer(const std::string &program, const std::string &trusts, bool crl)
    {
        int down[2], up[2];
        if (pipe(down) != 0 || pipe(up) != 0)
            throw std::runtime_error("pipe");
        pid = fork();
        if (pid == 0)
        {
            dup2(down[0], 0);
            dup2(up[1], 1);
            close(down[1]);
            close(up[0]);
            execl(program.c_str(), program.c_str(), "--serve", dir.c_str(), trusts.c_str(), crl ? "1" : "0", nullptr);
            _exit(127);
        }
        close(down[0]);
        close(up[1]);
        to = down[1];
        from = up[0];
    }
    ~PeerServer() override
    {
        close(to);
        close(from);
        int status;
        waitpid(pid, &status, 0);
    }
    bool exchange(const std::string &in, std::string &out) override
    {
        return sendMessage(to, in) && receiveMessage(from, out);
    }
};

int serve(const std::string &trusts, bool crl)
{
    LocalServer server(trusts, crl);
    std::string in, out;
    while (receiveMessage(0, in))
        if (!server.exchange(in, out) || !sendMessage(1, out))
            return 1;
    return 0;
}

struct Case
{
    const char *what;
    const char *serverTrusts; // the CA file the server verifies clients with
    bool crl;                 // the server loads the CA's CRL
    const char *client;       // the client's certificate and key
    const char *expected;     // the client's error code, or "" for a handshake that completes
};

// The client's outcome of one handshake ("" for none), with the negotiated version and suite of
// a completed one in `details`.
std::string handshake(const Case &c, const std::string &peer, std::string &details)
{
    std::unique_ptr<Server> server;
    if (peer.empty())
        server.reset(new LocalServer(c.serverTrusts, c.crl));
    else
        server.reset(new PeerServer(peer, c.serverTrusts, c.crl));
    Endpoint own = endpoint(Mode::CLIENT, "ca.crt", false, c.client);
    SSLAPI &client = *own.ssl;
    std::string error;
    for (int round = 0; round < 20 && error.empty(); ++round)
    {
        const std::string out = drain(client);
        std::string in;
        if (!server->exchange(out, in))
            return "the server program failed";
        feed(client, in);
        error = drive(client);
        if (out.empty() && in.empty())
            break; // nothing more in flight
    }
    if (error.empty())
    {
        // OpenSSL describes the session over lines ending with "cipher: SUITE ... TLSv1.3 ...",
        // Mbed TLS as "TLSv1.3/TLS1-3-...".
        details = client.ssl_handshake_details();
        const auto cipher = details.rfind("cipher: ");
        if (cipher != std::string::npos)
            details = details.substr(cipher + 8, details.find_first_of(" \n", cipher + 8) - cipher - 8)
                      + (details.find("TLSv1.3") != std::string::npos ? " TLSv1.3" : "");
    }
    return error;
}

} // namespace

int main(int argc, char **argv)
{
    InitProcess::Init init;
    if (argc == 5 && std::strcmp(argv[1], "--serve") == 0)
    {
        dir = argv[2];
        return serve(argv[3], std::strcmp(argv[4], "1") == 0);
    }
    std::string peer;
    if (argc == 3 && std::strcmp(argv[1], "--peer") == 0)
        peer = argv[2];
    else if (argc != 1)
    {
        std::cerr << "usage: tls_alert_test [--peer PROGRAM]\n";
        return 2;
    }
#if defined(USE_MBEDTLS)
    if (peer.empty())
    {
        std::cerr << "tls_alert_test: the Mbed TLS build needs --peer (the OpenSSL build of this test) as its server\n";
        return 2;
    }
#endif
    signal(SIGPIPE, SIG_IGN);
    if (!makePki())
    {
        std::cerr << "tls_alert_test: the openssl command could not make the certificates in " << dir << "\n";
        return 1;
    }
    const std::vector<Case> cases = {
        {"a certificate the server trusts", "ca.crt", true, "client", ""},
        {"a certificate from a CA the server does not know", "other-ca.crt", false, "client", "TLS_ALERT_UNKNOWN_CA"},
        {"an expired certificate", "ca.crt", false, "expired", "TLS_ALERT_CERTIFICATE_EXPIRED"},
        {"a certificate the server's CRL revokes", "ca.crt", true, "revoked", "TLS_ALERT_CERTIFICATE_REVOKED"},
    };
    const std::string against = peer.empty() ? "the same library" : peer;
    int failed = 0;
    for (const Case &c : cases)
    {
        std::string details, got;
        try
        {
            got = handshake(c, peer, details);
        }
        catch (const std::exception &e)
        {
            got = std::string("set-up failed: ") + e.what();
        }
        const bool pass = got == c.expected && (*c.expected || !details.empty());
        if (!pass)
            ++failed;
        std::cout << (pass ? "ok   " : "FAIL ") << SSL_LIB_NAME << " client, server " << against << ": " << c.what
                  << ": " << (got.empty() ? "completed " + details : got)
                  << (pass ? "" : std::string(" (expected ") + (*c.expected ? c.expected : "a completed handshake") + ")")
                  << "\n";
    }
    std::system(("rm -rf '" + dir + "'").c_str());
    std::cout << "tls alerts: " << cases.size() - failed << " of " << cases.size() << " cases pass\n";
    return failed ? 1 : 0;
}
