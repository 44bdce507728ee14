#include "connections.hpp"

#include <dirent.h>
#include <fcntl.h>
#include <netdb.h>
#include <netinet/in.h>
#include <sys/socket.h>
#include <sys/stat.h>
#include <unistd.h>

#include <algorithm>
#include <cctype>
#include <cstdint>
#include <cstdlib>
#include <cstring>
#include <fstream>
#include <set>
#include <sstream>

namespace connections {

using Address = std::array<unsigned char, 16>;

namespace {

Address mapped(const in_addr &v4) {
  Address address = {};
  address[10] = address[11] = 0xff;
  memcpy(address.data() + 12, &v4, 4);
  return address;
}

// The table prints each 32-bit word of an address as the host reads it from memory.
bool parseTableAddress(const std::string &hex, Address &address) {
  if (hex.size() != 8 && hex.size() != 32) return false;
  unsigned char bytes[16] = {};
  for (size_t word = 0; word < hex.size() / 8; word++) {
    uint32_t value = static_cast<uint32_t>(strtoul(hex.substr(word * 8, 8).c_str(), nullptr, 16));
    memcpy(bytes + word * 4, &value, 4);
  }
  if (hex.size() == 8) {
    in_addr v4;
    memcpy(&v4, bytes, 4);
    address = mapped(v4);
  } else {
    memcpy(address.data(), bytes, 16);
  }
  return true;
}

// Socket inodes of connections (in any state but listening) to the peer, over every process.
std::set<ino_t> socketsTo(const Peer &peer, const std::vector<Address> &addresses) {
  std::set<ino_t> found;
  for (const char *table : {"/proc/net/tcp", "/proc/net/tcp6"}) {
    std::ifstream in(table);
    std::string line;
    std::getline(in, line);  // the heading
    while (std::getline(in, line)) {
      std::istringstream fields(line);
      std::string slot, local, remote, state, queues, timer, retransmits, uid, timeout;
      unsigned long long inode = 0;
      if (!(fields >> slot >> local >> remote >> state >> queues >> timer >> retransmits >> uid >> timeout >> inode)) continue;
      if (state == "0A" || inode == 0) continue;
      size_t colon = remote.find(':');
      if (colon == std::string::npos) continue;
      if (static_cast<int>(strtol(remote.substr(colon + 1).c_str(), nullptr, 16)) != peer.port) continue;
      Address address;
      if (!parseTableAddress(remote.substr(0, colon), address)) continue;
      if (!addresses.empty() && std::find(addresses.begin(), addresses.end(), address) == addresses.end()) continue;
      found.insert(static_cast<ino_t>(inode));
    }
  }
  return found;
}

}  // namespace

Peer peerOf(const std::string &url) {
  Peer peer;
  size_t scheme = url.find("://");
  if (scheme == std::string::npos) return peer;
  std::string protocol = url.substr(0, scheme);
  std::transform(protocol.begin(), protocol.end(), protocol.begin(), [](unsigned char c) { return std::tolower(c); });
  std::string rest = url.substr(scheme + 3);
  rest = rest.substr(0, rest.find_first_of("/?#"));
  size_t at = rest.rfind('@');
  if (at != std::string::npos) rest = rest.substr(at + 1);
  peer.port = protocol == "rtmps" ? 443 : protocol == "rtmpt" ? 80 : 1935;
  std::string portText;
  if (!rest.empty() && rest[0] == '[') {
    size_t close = rest.find(']');
    if (close == std::string::npos) return Peer{};
    peer.host = rest.substr(1, close - 1);
    if (close + 1 < rest.size() && rest[close + 1] == ':') portText = rest.substr(close + 2);
  } else {
    size_t colon = rest.find(':');
    peer.host = rest.substr(0, colon);
    if (colon != std::string::npos) portText = rest.substr(colon + 1);
  }
  if (!portText.empty()) peer.port = atoi(portText.c_str());
  if (peer.port <= 0 || peer.port > 65535) return Peer{};
  return peer;
}

std::vector<Address> addressesOf(const Peer &peer) {
  std::vector<Address> addresses;
  if (peer.host.empty()) return addresses;
  addrinfo hints = {};
  hints.ai_family = AF_UNSPEC;
  hints.ai_socktype = SOCK_STREAM;
  addrinfo *results = nullptr;
  if (getaddrinfo(peer.host.c_str(), nullptr, &hints, &results) != 0) return addresses;
  for (addrinfo *entry = results; entry; entry = entry->ai_next) {
    Address address = {};
    if (entry->ai_family == AF_INET)
      address = mapped(reinterpret_cast<sockaddr_in *>(entry->ai_addr)->sin_addr);
    else if (entry->ai_family == AF_INET6)
      memcpy(address.data(), &reinterpret_cast<sockaddr_in6 *>(entry->ai_addr)->sin6_addr, 16);
    else
      continue;
    if (std::find(addresses.begin(), addresses.end(), address) == addresses.end()) addresses.push_back(address);
  }
  freeaddrinfo(results);
  return addresses;
}

int cut(const Peer &peer, const std::vector<Address> &addresses) {
  if (peer.port == 0) return 0;
  std::set<ino_t> wanted = socketsTo(peer, addresses);
  if (wanted.empty()) return 0;
  int shut = 0;
  DIR *fds = opendir("/proc/self/fd");
  if (!fds) return 0;
  while (dirent *entry = readdir(fds)) {
    if (!isdigit(static_cast<unsigned char>(entry->d_name[0]))) continue;
    // Only sockets are copied: closing a copy of a file would drop the process's locks on it.
    char link[64] = {};
    std::string path = std::string("/proc/self/fd/") + entry->d_name;
    if (readlink(path.c_str(), link, sizeof link - 1) <= 0 || strncmp(link, "socket:[", 8) != 0) continue;
    if (!wanted.count(static_cast<ino_t>(strtoull(link + 8, nullptr, 10)))) continue;
    // The copy is checked and shut, so that a descriptor closed and reused meanwhile is never touched.
    int copy = fcntl(atoi(entry->d_name), F_DUPFD_CLOEXEC, 0);
    if (copy < 0) continue;
    struct stat info;
    if (fstat(copy, &info) == 0 && S_ISSOCK(info.st_mode) && wanted.count(info.st_ino) && shutdown(copy, SHUT_RDWR) == 0) shut++;
    close(copy);
  }
  closedir(fds);
  return shut;
}

}  // namespace connections
