#include "apple/packet_pump.hpp"

#include <fcntl.h>
#include <poll.h>
#include <sys/socket.h>
#include <unistd.h>

#include <cerrno>

namespace brimtaval::apple {

namespace {

// The largest IP packet plus its frame header.
constexpr std::size_t kMaxFrame = 65535 + 4;
// Packets handed to the system in one writePackets call at most.
constexpr std::size_t kBatch = 64;
constexpr int kSocketBuffer = 1 << 20;

bool nonBlocking(int fd)
{
    const int flags = fcntl(fd, F_GETFL, 0);
    return flags >= 0 && fcntl(fd, F_SETFL, flags | O_NONBLOCK) == 0;
}

void closeFd(int &fd)
{
    if (fd >= 0)
        ::close(fd);
    fd = -1;
}

} // namespace

std::uint32_t familyOfPacket(const std::uint8_t *data, std::size_t size)
{
    if (size == 0)
        return 0;
    switch (data[0] >> 4)
    {
    case 4:
        return kFamilyInet;
    case 6:
        return kFamilyInet6;
    default:
        return 0;
    }
}

std::vector<std::uint8_t> framePacket(const Packet &packet)
{
    std::vector<std::uint8_t> frame(4 + packet.data.size());
    frame[0] = static_cast<std::uint8_t>(packet.family >> 24);
    frame[1] = static_cast<std::uint8_t>(packet.family >> 16);
    frame[2] = static_cast<std::uint8_t>(packet.family >> 8);
    frame[3] = static_cast<std::uint8_t>(packet.family);
    std::copy(packet.data.begin(), packet.data.end(), frame.begin() + 4);
    return frame;
}

std::optional<Packet> unframePacket(const std::uint8_t *frame, std::size_t size)
{
    if (size <= 4)
        return std::nullopt;
    const std::uint32_t family = (std::uint32_t(frame[0]) << 24) | (std::uint32_t(frame[1]) << 16) |
                                 (std::uint32_t(frame[2]) << 8) | std::uint32_t(frame[3]);
    if (family != kFamilyInet && family != kFamilyInet6)
        return std::nullopt;
    return Packet{std::vector<std::uint8_t>(frame + 4, frame + size), family};
}

std::unique_ptr<PacketPump> PacketPump::open(Deliver toSystem, std::string &error)
{
    int pair[2] = {-1, -1};
    int wake[2] = {-1, -1};
    if (socketpair(AF_UNIX, SOCK_DGRAM, 0, pair) != 0 || pipe(wake) != 0)
    {
        error = "The tunnel's packet channel could not be opened (errno " + std::to_string(errno) + ")";
        for (int fd : {pair[0], pair[1], wake[0], wake[1]})
            if (fd >= 0)
                ::close(fd);
        return nullptr;
    }
    for (int fd : {pair[0], pair[1]})
    {
        setsockopt(fd, SOL_SOCKET, SO_SNDBUF, &kSocketBuffer, sizeof kSocketBuffer);
        setsockopt(fd, SOL_SOCKET, SO_RCVBUF, &kSocketBuffer, sizeof kSocketBuffer);
    }
    for (int fd : {pair[0], pair[1], wake[0], wake[1]})
        fcntl(fd, F_SETFD, FD_CLOEXEC);
    nonBlocking(pair[0]);
    nonBlocking(wake[0]);
    nonBlocking(wake[1]);
    return std::unique_ptr<PacketPump>(new PacketPump(pair[0], pair[1], wake[0], wake[1], std::move(toSystem)));
}

PacketPump::PacketPump(int ownFd, int coreFd, int wakeRead, int wakeWrite, Deliver toSystem)
    : ownFd_(ownFd), coreFd_(coreFd), wakeRead_(wakeRead), wakeWrite_(wakeWrite), toSystem_(std::move(toSystem))
{
}

PacketPump::~PacketPump()
{
    close();
}

void PacketPump::start()
{
    if (!thread_.joinable() && !closed_)
        thread_ = std::thread([this] { run(); });
}

void PacketPump::fromSystem(const std::vector<Packet> &packets)
{
    if (closed_)
        return;
    for (const auto &p : packets)
    {
        Packet packet = p;
        if (packet.family != kFamilyInet && packet.family != kFamilyInet6)
            packet.family = familyOfPacket(packet.data.data(), packet.data.size());
        if (packet.family == 0 || packet.data.empty())
            continue;
        const auto frame = framePacket(packet);
        if (::send(ownFd_, frame.data(), frame.size(), 0) == static_cast<ssize_t>(frame.size()))
            ++sentToCore_;
    }
}

void PacketPump::run()
{
    std::vector<std::uint8_t> buf(kMaxFrame);
    std::vector<Packet> batch;
    for (;;)
    {
        pollfd fds[2] = {{ownFd_, POLLIN, 0}, {wakeRead_, POLLIN, 0}};
        if (::poll(fds, 2, -1) < 0)
        {
            if (errno == EINTR)
                continue;
            return;
        }
        if (fds[1].revents != 0 || closed_)
            return;
        if ((fds[0].revents & (POLLERR | POLLNVAL)) != 0)
            return;
        // Read what is there now, up to one batch, and hand it over in one call.
        while (batch.size() < kBatch)
        {
            const ssize_t n = ::recv(ownFd_, buf.data(), buf.size(), 0);
            if (n < 0)
                break;
            if (auto packet = unframePacket(buf.data(), static_cast<std::size_t>(n)))
                batch.push_back(std::move(*packet));
        }
        if (!batch.empty())
        {
            sentToSystem_ += batch.size();
            toSystem_(std::move(batch));
            batch.clear();
        }
    }
}

void PacketPump::close()
{
    if (closed_.exchange(true))
        return;
    const char byte = 1;
    (void)::write(wakeWrite_, &byte, 1);
    if (thread_.joinable() && thread_.get_id() != std::this_thread::get_id())
        thread_.join();
    else if (thread_.joinable())
        thread_.detach();
    closeFd(ownFd_);
    closeFd(coreFd_);
    closeFd(wakeRead_);
    closeFd(wakeWrite_);
}

} // namespace brimtaval::apple
