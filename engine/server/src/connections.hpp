// The stream's TCP connections to its ingest, found in the kernel's socket table, so that an
// attempt blocked in its connect or its handshake can be ended from outside the output.
#pragma once

#include <array>
#include <string>
#include <vector>

namespace connections {

struct Peer {
  std::string host;
  int port = 0;
};

// "rtmp://host[:port]/app..." (an IPv6 host in brackets); the port defaults by scheme. An address
// it cannot read gives no host.
Peer peerOf(const std::string &url);

// The peer's addresses, IPv4 ones mapped into IPv6; empty when the name does not resolve.
std::vector<std::array<unsigned char, 16>> addressesOf(const Peer &peer);

// Shuts down this process's TCP sockets to the peer (to any host on its port when `addresses`
// is empty): a blocked connect or read on them returns at once. Answers how many it shut.
int cut(const Peer &peer, const std::vector<std::array<unsigned char, 16>> &addresses);

}  // namespace connections
