// The voice changer `velmo-rtvc-source`: captures a PulseAudio device through a private
// pulse_input_capture and outputs the voice shifted in pitch and formants by librubberband, as
// its own audio, so it is mixed, metered, monitored and recorded like any audio source.
#include <obs-module.h>
#include <obs.h>

#include <rubberband/RubberBandStretcher.h>

#include <cmath>
#include <cstring>
#include <memory>
#include <mutex>
#include <string>
#include <vector>

#include "engine.hpp"
#include "rtvc_source.hpp"

namespace {
constexpr const char *TYPE = "velmo-rtvc-source";
constexpr const char *CAPTURE = "pulse_input_capture";
constexpr int CORPUS = 100;
constexpr int LATENCY_STEPS = 13;
// One latency step is this many frames of processing block.
constexpr size_t BLOCK_STEP = 256;

struct Voice {
  double formant;  // formant envelope scale against the input voice
  double offset;   // pitch offset in cents, applied outside song mode
};

// The corpus speakers by group (sex, pitch range), in the order the window lists them.
struct Group {
  double formant, offset;
  std::vector<int> speakers;
};
const Group groups[] = {
    {0.90, -500, {6, 21, 42, 78, 71, 9, 12, 37, 44, 48, 79, 89, 100}},
    {0.95, -300, {22, 33, 34, 49, 81, 23, 68, 88, 3, 20, 28, 45, 73, 74, 77, 5}},
    {1.00, -100, {13, 31, 46, 70, 76, 86, 1, 41, 50, 52, 75, 80, 87, 99, 97, 11, 54, 47, 32, 98}},
    {1.10, 500, {91, 16, 35, 43, 64, 29, 25, 92, 18, 82, 95, 62, 17}},
    {1.17, 700, {8, 84, 7, 94, 27, 2, 63, 58, 55, 56, 57, 90, 59, 19, 85, 69, 38, 53, 72, 96}},
    {1.24, 900, {39, 40, 30, 51, 83, 4, 15, 67, 24, 60, 36, 26, 65, 66, 14, 93, 10, 61}},
};

// The character voices 100 to 109; 100 keeps the input's pitch.
const Voice presets[] = {
    {1.12, 0}, {1.28, 900}, {1.20, 700}, {1.22, 800}, {1.08, 400},
    {1.14, 500}, {1.10, 450}, {1.16, 600}, {1.20, 650}, {1.26, 850},
};
constexpr int PRESETS = sizeof presets / sizeof presets[0];

Voice voiceOf(int value) {
  if (value >= CORPUS && value < CORPUS + PRESETS) return presets[value - CORPUS];
  for (const Group &group : groups)
    for (int speaker : group.speakers)
      if (speaker == value + 1) return {group.formant, group.offset};
  return {1.0, 0};
}

struct Params {
  std::string device;
  int latency = LATENCY_STEPS;
  int pitchShift = 0;
  bool songMode = false;
  int primary = CORPUS;
  int secondary = -1;
  int amount = 0;

  double pitchScale() const {
    Voice voice = blended();
    double cents = pitchShift + (songMode ? 0 : voice.offset);
    return std::pow(2.0, cents / 1200.0);
  }
  double formantScale() const { return blended().formant; }
  Voice blended() const {
    Voice first = voiceOf(primary);
    if (secondary < 0 || secondary >= CORPUS) return first;
    Voice second = voiceOf(secondary);
    double share = amount / 100.0;
    return {first.formant * (1 - share) + second.formant * share, first.offset * (1 - share) + second.offset * share};
  }
};

int clampInt(long long value, int low, int high) {
  return value < low ? low : value > high ? high : static_cast<int>(value);
}

Params read(obs_data_t *settings) {
  Params params;
  params.device = obs_data_get_string(settings, "device");
  params.latency = clampInt(obs_data_get_int(settings, "latency"), 1, LATENCY_STEPS);
  params.pitchShift = clampInt(obs_data_get_int(settings, "pitch_shift"), -1200, 1200);
  params.songMode = obs_data_get_int(settings, "pitch_shift_mode") == 0;
  params.primary = clampInt(obs_data_get_int(settings, "primary_voice"), 0, CORPUS + PRESETS - 1);
  long long secondary = obs_data_get_int(settings, "secondary_voice");
  params.secondary = secondary < 0 || secondary >= CORPUS ? -1 : static_cast<int>(secondary);
  params.amount = clampInt(obs_data_get_int(settings, "amount"), 0, 100);
  return params;
}

struct Changer {
  obs_source_t *self = nullptr;
  obs_source_t *capture = nullptr;  // owned: the private PulseAudio capture
  std::mutex lock;                  // guards what follows: update() and the capture thread meet here
  Params params;
  bool changed = true;
  std::unique_ptr<RubberBand::RubberBandStretcher> stretcher;
  uint32_t rate = 48000;
  size_t channels = 2;
  std::vector<float> pending;  // mono input not yet a whole block
  std::vector<float> output;
  uint64_t nextTimestamp = 0;
  uint64_t bufferedNs = 0;  // duration of the input held back in `pending`
};

void makeStretcher(Changer &changer) {
  using Stretcher = RubberBand::RubberBandStretcher;
  changer.stretcher = std::make_unique<Stretcher>(
      changer.rate, 1, Stretcher::OptionProcessRealTime | Stretcher::OptionEngineFiner | Stretcher::OptionFormantPreserved |
                           Stretcher::OptionPitchHighConsistency);
  changer.stretcher->setMaxProcessSize(BLOCK_STEP * LATENCY_STEPS);
}

void emit(Changer &changer, const float *samples, size_t frames, uint64_t timestamp) {
  obs_source_audio audio = {};
  for (size_t channel = 0; channel < changer.channels && channel < MAX_AV_PLANES; channel++)
    audio.data[channel] = reinterpret_cast<const uint8_t *>(samples);
  audio.frames = static_cast<uint32_t>(frames);
  audio.speakers = static_cast<speaker_layout>(changer.channels);
  audio.format = AUDIO_FORMAT_FLOAT_PLANAR;
  audio.samples_per_sec = changer.rate;
  audio.timestamp = timestamp;
  obs_source_output_audio(changer.self, &audio);
}

// Runs on the capture's thread with the engine's format (planar float at the engine's rate).
void captured(void *param, obs_source_t *, const audio_data *data, bool) {
  auto &changer = *static_cast<Changer *>(param);
  std::lock_guard<std::mutex> guard(changer.lock);
  if (!changer.stretcher || !data->frames) return;
  if (changer.changed) {
    changer.stretcher->setPitchScale(changer.params.pitchScale());
    changer.stretcher->setFormantScale(changer.params.formantScale());
    changer.changed = false;
  }
  size_t block = BLOCK_STEP * static_cast<size_t>(changer.params.latency);
  for (uint32_t frame = 0; frame < data->frames; frame++) {
    float sum = 0;
    for (size_t channel = 0; channel < changer.channels; channel++)
      if (data->data[channel]) sum += reinterpret_cast<const float *>(data->data[channel])[frame];
    changer.pending.push_back(sum / static_cast<float>(changer.channels));
  }
  // The output follows the input's clock, late by what the stretcher and the block hold back.
  uint64_t latencyNs = (static_cast<uint64_t>(changer.stretcher->getStartDelay()) + block) * 1000000000ULL / changer.rate;
  uint64_t expected = data->timestamp + latencyNs;
  uint64_t drift = expected > changer.nextTimestamp ? expected - changer.nextTimestamp : changer.nextTimestamp - expected;
  if (!changer.nextTimestamp || drift > 200000000ULL) changer.nextTimestamp = expected;

  while (changer.pending.size() >= block) {
    const float *input = changer.pending.data();
    changer.stretcher->process(&input, block, false);
    changer.pending.erase(changer.pending.begin(), changer.pending.begin() + static_cast<std::ptrdiff_t>(block));
    for (int available; (available = changer.stretcher->available()) > 0;) {
      changer.output.resize(static_cast<size_t>(available));
      float *out = changer.output.data();
      size_t got = changer.stretcher->retrieve(&out, static_cast<size_t>(available));
      if (!got) break;
      emit(changer, out, got, changer.nextTimestamp);
      changer.nextTimestamp += got * 1000000000ULL / changer.rate;
    }
  }
}

obs_data_t *captureSettings(const Params &params) {
  obs_data_t *settings = obs_data_create();
  obs_data_set_string(settings, "device_id", params.device.empty() ? "default" : params.device.c_str());
  return settings;
}

void *create(obs_data_t *settings, obs_source_t *self) {
  auto *changer = new Changer();
  changer->self = self;
  obs_audio_info info = {};
  if (obs_get_audio_info(&info)) {
    changer->rate = info.samples_per_sec;
    changer->channels = get_audio_channels(info.speakers);
  }
  changer->params = read(settings);
  makeStretcher(*changer);
  obs_data_t *inner = captureSettings(changer->params);
  changer->capture = obs_source_create_private(CAPTURE, "velmo-rtvc-capture", inner);
  obs_data_release(inner);
  if (changer->capture) obs_source_add_audio_capture_callback(changer->capture, captured, changer);
  else blog(LOG_WARNING, "[velmo] %s: no %s here, the voice changer stays silent", TYPE, CAPTURE);
  return changer;
}

void destroy(void *data) {
  auto *changer = static_cast<Changer *>(data);
  // After the callback is removed the capture thread no longer reaches the changer.
  if (changer->capture) {
    obs_source_remove_audio_capture_callback(changer->capture, captured, changer);
    engine::releasePulseCapture(changer->capture);
  }
  delete changer;
}

void update(void *data, obs_data_t *settings) {
  auto *changer = static_cast<Changer *>(data);
  Params params = read(settings);
  bool deviceChanged;
  {
    std::lock_guard<std::mutex> guard(changer->lock);
    deviceChanged = params.device != changer->params.device;
    if (params.latency != changer->params.latency) changer->pending.clear();
    changer->params = params;
    changer->changed = true;
  }
  if (deviceChanged && changer->capture) {
    obs_data_t *inner = captureSettings(params);
    obs_source_update(changer->capture, inner);
    obs_data_release(inner);
  }
}

void defaults(obs_data_t *settings) {
  obs_data_set_default_string(settings, "device", "default");
  obs_data_set_default_int(settings, "latency", LATENCY_STEPS);
  obs_data_set_default_int(settings, "pitch_shift", 0);
  obs_data_set_default_int(settings, "pitch_shift_mode", 1);
  obs_data_set_default_int(settings, "primary_voice", CORPUS);
  obs_data_set_default_int(settings, "secondary_voice", -1);
  obs_data_set_default_int(settings, "amount", 0);
}

bool japanese() {
  const char *locale = obs_get_locale();
  return locale && std::strncmp(locale, "ja", 2) == 0;
}

std::string latencyLabel(int step) {
  if (step == 1) return japanese() ? "1:変換時間が短い（出力が不安定になる場合があります）" : "1: Conversion time is short";
  if (step == LATENCY_STEPS) return japanese() ? "13:変換時間が長い（出力が安定します）" : "13: Conversion time is long";
  return std::to_string(step);
}

std::string speaker(int value) {
  char text[8];
  std::snprintf(text, sizeof text, "jvs%03d", value + 1);
  return text;
}

// The devices of the PulseAudio capture, read from the private capture when there is one.
void addDevices(obs_property_t *list, Changer *changer) {
  obs_properties_t *source = changer && changer->capture ? obs_source_properties(changer->capture) : obs_get_source_properties(CAPTURE);
  std::string chosen;
  if (changer) {
    obs_data_t *settings = obs_source_get_settings(changer->self);
    chosen = obs_data_get_string(settings, "device");
    obs_data_release(settings);
  }
  bool hasDefault = false, hasChosen = chosen.empty();
  obs_property_t *devices = source ? obs_properties_get(source, "device_id") : nullptr;
  size_t count = devices ? obs_property_list_item_count(devices) : 0;
  for (size_t at = 0; at < count; at++) {
    const char *value = obs_property_list_item_string(devices, at);
    if (!value) continue;
    if (std::strcmp(value, "default") == 0) hasDefault = true;
    if (chosen == value) hasChosen = true;
    obs_property_list_add_string(list, obs_property_list_item_name(devices, at), value);
  }
  if (!hasDefault) obs_property_list_insert_string(list, 0, "Default", "default");
  // A microphone that is unplugged stays chosen: a form written back must not move the voice
  // changer to another input.
  if (!hasChosen && chosen != "default") obs_property_list_add_string(list, chosen.c_str(), chosen.c_str());
  obs_properties_destroy(source);
}

obs_properties_t *properties(void *data) {
  obs_properties_t *props = obs_properties_create();
  obs_property_t *device = obs_properties_add_list(props, "device", "Device", OBS_COMBO_TYPE_LIST, OBS_COMBO_FORMAT_STRING);
  addDevices(device, static_cast<Changer *>(data));
  obs_property_t *latency = obs_properties_add_list(props, "latency", "Latency", OBS_COMBO_TYPE_LIST, OBS_COMBO_FORMAT_INT);
  for (int step = 1; step <= LATENCY_STEPS; step++) obs_property_list_add_int(latency, latencyLabel(step).c_str(), step);
  obs_properties_add_int_slider(props, "pitch_shift", "Pitch shift", -1200, 1200, 1);
  obs_property_t *mode = obs_properties_add_list(props, "pitch_shift_mode", "Pitch shift mode", OBS_COMBO_TYPE_LIST, OBS_COMBO_FORMAT_INT);
  obs_property_list_add_int(mode, "Song", 0);
  obs_property_list_add_int(mode, "Normal", 1);
  obs_property_t *primary = obs_properties_add_list(props, "primary_voice", "Voice 1", OBS_COMBO_TYPE_LIST, OBS_COMBO_FORMAT_INT);
  obs_property_t *secondary = obs_properties_add_list(props, "secondary_voice", "Voice 2", OBS_COMBO_TYPE_LIST, OBS_COMBO_FORMAT_INT);
  obs_property_list_add_int(secondary, "None", -1);
  for (int value = 0; value < CORPUS; value++) {
    obs_property_list_add_int(primary, speaker(value).c_str(), value);
    obs_property_list_add_int(secondary, speaker(value).c_str(), value);
  }
  for (int preset = 0; preset < PRESETS; preset++)
    obs_property_list_add_int(primary, ("character " + std::to_string(preset)).c_str(), CORPUS + preset);
  obs_properties_add_int_slider(props, "amount", "Amount", 0, 100, 1);
  return props;
}
}  // namespace

void registerRtvcSource() {
  if (!obs_get_source_output_flags(CAPTURE)) return;
  obs_source_info info = {};
  info.id = TYPE;
  info.type = OBS_SOURCE_TYPE_INPUT;
  info.output_flags = OBS_SOURCE_AUDIO | OBS_SOURCE_DO_NOT_DUPLICATE;
  info.get_name = [](void *) -> const char * { return "Voice Changer"; };
  info.create = create;
  info.destroy = destroy;
  info.update = update;
  info.get_defaults = defaults;
  info.get_properties = properties;
  obs_register_source(&info);
}
