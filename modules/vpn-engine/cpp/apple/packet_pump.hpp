// Carries IP packets between NEPacketTunnelFlow and the engine core. The core reads and writes
// a descriptor as it would a utun device: each packet preceded by its address family as four
// bytes in network order. The extension gives it one end of a datagram socket pair and keeps
// the other: packets from the system are framed and written there, packets the core writes are
// read there on a thread of the pump's own, unframed and handed to the system in batches.
#pragma once

#include <atomic>
#include <cstdint>
#include <functional>
#include <memory>
#include <optional>
#include <string>
#include <thread>
#include <vector>

namespace brimtaval::apple {

/// Darwin's address families as packetFlow gives and takes them (AF_INET, AF_INET6 there;
/// spelled out so the framing is the same wherever this is built).
inline constexpr std::uint32_t kFamilyInet = 2;
inline constexpr std::uint32_t kFamilyInet6 = 30;

struct Packet
{
    std::vector<std::uint8_t> data;
    std::uint32_t family = kFamilyInet;
};

/// The family of an IP packet from its version nibble, or 0 if it is neither IPv4 nor IPv6.
std::uint32_t familyOfPacket(const std::uint8_t *data, std::size_t size);

/// `packet` with its 4-byte family in front.
std::vector<std::uint8_t> framePacket(const Packet &packet);

/// The packet inside a frame, or nothing for a frame too short or of an unknown family.
std::optional<Packet> unframePacket(const std::uint8_t *frame, std::size_t size);

class PacketPump
{
  public:
    using Deliver = std::function<void(std::vector<Packet> &&)>;

    /// Opens the socket pair; null with `error` set when the system refuses.
    static std::unique_ptr<PacketPump> open(Deliver toSystem, std::string &error);
    ~PacketPump();
    PacketPump(const PacketPump &) = delete;
    PacketPump &operator=(const PacketPump &) = delete;

    /// The end the core reads and writes. Stays open until `close`.
    int coreFd() const
    {
        return coreFd_;
    }

    /// Starts the thread that reads what the core writes.
    void start();

    /// Packets from the system (packetFlow.readPackets) into the core. A packet of an unknown
    /// family takes the one its version nibble says; what the socket cannot take now is dropped,
    /// as a full interface queue drops.
    void fromSystem(const std::vector<Packet> &packets);

    /// Stops the thread and closes both ends. Safe to call twice.
    void close();

    /// Packets carried each way so far.
    std::uint64_t packetsToCore() const
    {
        return sentToCore_;
    }
    std::uint64_t packetsToSystem() const
    {
        return sentToSystem_;
    }

  private:
    PacketPump(int ownFd, int coreFd, int wakeRead, int wakeWrite, Deliver toSystem);
    void run();

    int ownFd_;
    int coreFd_;
    int wakeRead_;
    int wakeWrite_;
    Deliver toSystem_;
    std::thread thread_;
    std::atomic<bool> closed_{false};
    std::atomic<std::uint64_t> sentToCore_{0};
    std::atomic<std::uint64_t> sentToSystem_{0};
};

} // namespace brimtaval::apple
