// libobs 29 finds a source by name by walking every source it has, comparing names, and Velmo
// names a source for each one it makes (its name must be free), sizes, places and saves: with many
// sources that cost in the order of n² (a collection of 20 000 spent most of its time in those
// compares). The index follows libobs's own signals for public sources, which are exactly the
// sources obs_get_source_by_name finds, so it answers as that call does. The signals may come from
// any of the engine's threads (a source ends where its last reference goes), hence the lock.
#include "source_names.hpp"

#include <mutex>
#include <unordered_map>
#include <vector>

namespace {
std::mutex lock;
// Several sources may share a name; libobs answers with the one made last.
std::unordered_map<std::string, std::vector<obs_weak_source_t *>> byName;

void forget(obs_source_t *source, const std::string &name) {
  auto found = byName.find(name);
  if (found == byName.end()) return;
  auto &list = found->second;
  for (auto at = list.begin(); at != list.end();) {
    if (obs_weak_source_references_source(*at, source)) {
      obs_weak_source_release(*at);
      at = list.erase(at);
    } else {
      ++at;
    }
  }
  if (list.empty()) byName.erase(found);
}

void onCreate(void *, calldata_t *data) {
  auto *source = static_cast<obs_source_t *>(calldata_ptr(data, "source"));
  const char *name = source ? obs_source_get_name(source) : nullptr;
  if (!name) return;
  std::lock_guard<std::mutex> guard(lock);
  byName[name].push_back(obs_source_get_weak_source(source));
}

void onDestroy(void *, calldata_t *data) {
  auto *source = static_cast<obs_source_t *>(calldata_ptr(data, "source"));
  const char *name = source ? obs_source_get_name(source) : nullptr;
  if (!name) return;
  std::lock_guard<std::mutex> guard(lock);
  forget(source, name);
}

void onRename(void *, calldata_t *data) {
  auto *source = static_cast<obs_source_t *>(calldata_ptr(data, "source"));
  const char *before = calldata_string(data, "prev_name");
  const char *after = calldata_string(data, "new_name");
  if (!source) return;
  std::lock_guard<std::mutex> guard(lock);
  if (before) forget(source, before);
  if (after) byName[after].push_back(obs_source_get_weak_source(source));
}
}  // namespace

namespace sourceNames {
void follow() {
  {
    std::lock_guard<std::mutex> guard(lock);
    for (auto &entry : byName)
      for (obs_weak_source_t *weak : entry.second) obs_weak_source_release(weak);
    byName.clear();
  }
  signal_handler_t *signals = obs_get_signal_handler();
  signal_handler_connect(signals, "source_create", onCreate, nullptr);
  signal_handler_connect(signals, "source_destroy", onDestroy, nullptr);
  signal_handler_connect(signals, "source_rename", onRename, nullptr);
}

obs_source_t *find(const std::string &name) {
  std::lock_guard<std::mutex> guard(lock);
  auto found = byName.find(name);
  if (found == byName.end()) return nullptr;
  for (auto at = found->second.rbegin(); at != found->second.rend(); ++at) {
    // Null once the source has ended, until its signal has taken it out.
    if (obs_source_t *source = obs_weak_source_get_source(*at)) return source;
  }
  return nullptr;
}
}  // namespace sourceNames
