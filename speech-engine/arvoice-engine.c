// Velmo's stand-in for the maker's speech engine: same command line, line protocol and files,
// speaking with espeak-ng. Kanji are first turned into their kana readings with MeCab, since
// espeak-ng's Japanese voice reads a kanji as the English words "Chinese letter".
//
//   arvoice-engine.exe <system dictionary folder> <user dictionary> <voice>.pt <extra voices folder>
//
// stdin: one command a line; stdout: "ok ..." or "ng <code>" for each, in order.
#include <errno.h>
#include <iconv.h>
#include <math.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>

#include <espeak-ng/speak_lib.h>
#include <mecab.h>

enum {
  E_INVALID_ARGUMENT = 1,
  E_MODEL_NOT_FOUND = 2,
  E_COMMAND_NOT_FOUND = 102,
  E_FILE_IO = 201,
  E_READ_TEXT = 301,
  E_READ_PATH = 302,
  E_PARSE_TEXT = 401,
};

#define DEFAULT_MAX_TIME 4.0
#define NORMAL_WORDS_PER_MINUTE 175.0

static double max_time = DEFAULT_MAX_TIME;
static int sample_rate = 22050;
static mecab_t *mecab = NULL;

// One synthesis: its samples and phoneme events, filled by espeak-ng's callback.
typedef struct {
  double start;
  char phoneme[16];
} Label;

static struct {
  int16_t *samples;
  size_t count, capacity;
  Label *labels;
  size_t label_count, label_capacity;
} out;

static void reply(const char *text) {
  fputs(text, stdout);
  fputc('\n', stdout);
  fflush(stdout);
}

static void reply_ng(int code) {
  printf("ng %d\n", code);
  fflush(stdout);
}

static int grow(void **buffer, size_t *capacity, size_t needed, size_t size) {
  if (needed <= *capacity) return 1;
  size_t next = *capacity ? *capacity * 2 : 4096;
  while (next < needed) next *= 2;
  void *grown = realloc(*buffer, next * size);
  if (!grown) return 0;
  *buffer = grown;
  *capacity = next;
  return 1;
}

static int on_synth(short *wav, int count, espeak_EVENT *events) {
  if (wav && count > 0) {
    if (!grow((void **)&out.samples, &out.capacity, out.count + count, sizeof(int16_t))) return 1;
    memcpy(out.samples + out.count, wav, count * sizeof(int16_t));
    out.count += count;
  }
  for (espeak_EVENT *e = events; e && e->type != espeakEVENT_LIST_TERMINATED; e++) {
    if (e->type != espeakEVENT_PHONEME || e->id.string[0] == '\0') continue;
    if (!grow((void **)&out.labels, &out.label_capacity, out.label_count + 1, sizeof(Label))) return 1;
    Label *label = &out.labels[out.label_count++];
    label->start = e->audio_position / 1000.0;
    snprintf(label->phoneme, sizeof label->phoneme, "%.8s", e->id.string);
  }
  return 0;
}

static int b64_value(int c) {
  if (c >= 'A' && c <= 'Z') return c - 'A';
  if (c >= 'a' && c <= 'z') return c - 'a' + 26;
  if (c >= '0' && c <= '9') return c - '0' + 52;
  if (c == '+') return 62;
  if (c == '/') return 63;
  return -1;
}

// Standard base64 to bytes (NUL-terminated); NULL when the text is not base64.
static char *base64_decode(const char *text) {
  size_t length = strlen(text);
  if (length % 4 != 0) return NULL;
  char *bytes = malloc(length / 4 * 3 + 1);
  if (!bytes) return NULL;
  size_t n = 0;
  for (size_t i = 0; i < length; i += 4) {
    int v[4];
    for (int k = 0; k < 4; k++) {
      char c = text[i + k];
      v[k] = c == '=' && i + 4 == length && k >= 2 ? 0 : b64_value((unsigned char)c);
      if (v[k] < 0) {
        free(bytes);
        return NULL;
      }
    }
    uint32_t word = (uint32_t)v[0] << 18 | (uint32_t)v[1] << 12 | (uint32_t)v[2] << 6 | (uint32_t)v[3];
    bytes[n++] = (char)(word >> 16);
    if (text[i + 2] != '=') bytes[n++] = (char)(word >> 8 & 0xff);
    if (text[i + 3] != '=') bytes[n++] = (char)(word & 0xff);
  }
  bytes[n] = '\0';
  return bytes;
}

static char *convert(const char *from, const char *to, const char *input) {
  iconv_t cd = iconv_open(to, from);
  if (cd == (iconv_t)-1) return NULL;
  size_t in_left = strlen(input), out_size = in_left * 4 + 4, out_left = out_size - 1;
  char *result = malloc(out_size);
  char *in = (char *)input, *o = result;
  if (!result || iconv(cd, &in, &in_left, &o, &out_left) == (size_t)-1) {
    free(result);
    iconv_close(cd);
    return NULL;
  }
  *o = '\0';
  iconv_close(cd);
  return result;
}

// Shift_JIS base64 to UTF-8.
static char *decode_argument(const char *text) {
  char *sjis = base64_decode(text);
  if (!sjis) return NULL;
  char *utf8 = convert("CP932", "UTF-8", sjis);
  free(sjis);
  return utf8;
}

static int has_kanji(const char *utf8, size_t length) {
  for (size_t i = 0; i < length;) {
    unsigned char c = (unsigned char)utf8[i];
    if (c >= 0xE0 && c <= 0xEF && i + 2 < length) {
      unsigned cp = (c & 0x0F) << 12 | ((unsigned char)utf8[i + 1] & 0x3F) << 6 | ((unsigned char)utf8[i + 2] & 0x3F);
      if ((cp >= 0x3400 && cp <= 0x9FFF) || cp == 0x3005) return 1;
      i += 3;
    } else {
      i += c >= 0xF0 ? 4 : c >= 0xC0 ? 2 : 1;
    }
  }
  return 0;
}

// Appends a katakana reading as hiragana, which is how the kana of the same words would be written.
static void append_hiragana(char **buffer, size_t *used, size_t *capacity, const char *katakana, size_t length) {
  for (size_t i = 0; i < length;) {
    unsigned char c = (unsigned char)katakana[i];
    char piece[4];
    size_t n = 1;
    if (c == 0xE3 && i + 2 < length) {
      unsigned cp = (c & 0x0F) << 12 | ((unsigned char)katakana[i + 1] & 0x3F) << 6 | ((unsigned char)katakana[i + 2] & 0x3F);
      if (cp >= 0x30A1 && cp <= 0x30F6) cp -= 0x60;
      piece[0] = (char)(0xE0 | cp >> 12);
      piece[1] = (char)(0x80 | (cp >> 6 & 0x3F));
      piece[2] = (char)(0x80 | (cp & 0x3F));
      n = 3;
    } else {
      piece[0] = (char)c;
    }
    grow((void **)buffer, capacity, *used + n + 1, 1);
    memcpy(*buffer + *used, piece, n);
    *used += n;
    i += n;
  }
}

// Words that hold kanji become their reading; everything else is kept as written.
static char *kana_readings(const char *text) {
  size_t capacity = strlen(text) * 3 + 16, used = 0;
  char *result = malloc(capacity);
  if (!result) return NULL;
  const mecab_node_t *node = mecab ? mecab_sparse_tonode(mecab, text) : NULL;
  if (!node) {
    strcpy(result, text);
    return result;
  }
  const char *rest = text;
  for (; node; node = node->next) {
    if (node->stat == MECAB_BOS_NODE || node->stat == MECAB_EOS_NODE) continue;
    const char *surface = node->surface;
    // Keep what MeCab skipped (blanks) between words.
    if (surface > rest) {
      grow((void **)&result, &capacity, used + (surface - rest) + 1, 1);
      memcpy(result + used, rest, surface - rest);
      used += surface - rest;
    }
    rest = surface + node->length;
    const char *reading = NULL;
    size_t reading_length = 0;
    if (has_kanji(surface, node->length) && node->feature) {
      // ipadic: part of speech ×6, base form, reading, pronunciation.
      const char *field = node->feature;
      for (int k = 0; k < 7 && field; k++) {
        field = strchr(field, ',');
        if (field) field++;
      }
      if (field && *field != '*') {
        const char *end = strchr(field, ',');
        reading = field;
        reading_length = end ? (size_t)(end - field) : strlen(field);
      }
    }
    if (reading) {
      append_hiragana(&result, &used, &capacity, reading, reading_length);
    } else {
      grow((void **)&result, &capacity, used + node->length + 1, 1);
      memcpy(result + used, surface, node->length);
      used += node->length;
    }
  }
  size_t tail = strlen(rest);
  grow((void **)&result, &capacity, used + tail + 1, 1);
  memcpy(result + used, rest, tail);
  used += tail;
  result[used] = '\0';
  return result;
}

static void put_u32(FILE *f, uint32_t v) {
  unsigned char b[4] = {v & 0xff, v >> 8 & 0xff, v >> 16 & 0xff, v >> 24 & 0xff};
  fwrite(b, 1, 4, f);
}

static void put_u16(FILE *f, uint16_t v) {
  unsigned char b[2] = {v & 0xff, v >> 8 & 0xff};
  fwrite(b, 1, 2, f);
}

static int write_wave(const char *path, const int16_t *samples, size_t count) {
  FILE *f = fopen(path, "wb");
  if (!f) return 0;
  uint32_t bytes = (uint32_t)(count * 2);
  fwrite("RIFF", 1, 4, f);
  put_u32(f, 36 + bytes);
  fwrite("WAVEfmt ", 1, 8, f);
  put_u32(f, 16);
  put_u16(f, 1);
  put_u16(f, 1);
  put_u32(f, (uint32_t)sample_rate);
  put_u32(f, (uint32_t)sample_rate * 2);
  put_u16(f, 2);
  put_u16(f, 16);
  fwrite("data", 1, 4, f);
  put_u32(f, bytes);
  for (size_t i = 0; i < count; i++) put_u16(f, (uint16_t)samples[i]);
  return fclose(f) == 0;
}

static int write_labels(const char *path, double sound_end) {
  FILE *f = fopen(path, "wb");
  if (!f) return 0;
  for (size_t i = 0; i < out.label_count; i++) {
    double start = out.labels[i].start;
    if (start >= sound_end) break;
    double end = i + 1 < out.label_count ? out.labels[i + 1].start : sound_end;
    if (end > sound_end) end = sound_end;
    fprintf(f, "%.3f\t%.3f\t%s\n", start, end, out.labels[i].phoneme);
  }
  return fclose(f) == 0;
}

static void talk(char *speed_text, char *text64, char *path64) {
  char *end = NULL;
  double speed = speed_text ? strtod(speed_text, &end) : 0;
  if (!speed_text || !text64 || !path64 || end == speed_text || *end != '\0' || !(speed > 0)) {
    reply_ng(E_INVALID_ARGUMENT);
    return;
  }
  char *text = decode_argument(text64);
  if (!text) {
    reply_ng(E_READ_TEXT);
    return;
  }
  char *path = decode_argument(path64);
  if (!path || !*path) {
    free(text);
    free(path);
    reply_ng(E_READ_PATH);
    return;
  }
  char *kana = kana_readings(text);
  out.count = 0;
  out.label_count = 0;
  double rate = NORMAL_WORDS_PER_MINUTE / speed;
  espeak_SetParameter(espeakRATE, (int)lround(rate < espeakRATE_MINIMUM ? espeakRATE_MINIMUM : rate > espeakRATE_MAXIMUM ? espeakRATE_MAXIMUM : rate), 0);
  espeak_ERROR synthesized = kana ? espeak_Synth(kana, strlen(kana) + 1, 0, POS_CHARACTER, 0, espeakCHARS_UTF8, NULL, NULL) : EE_INTERNAL_ERROR;
  if (synthesized == EE_OK) synthesized = espeak_Synchronize();
  free(kana);
  free(text);
  if (synthesized != EE_OK) {
    free(path);
    reply_ng(E_PARSE_TEXT);
    return;
  }
  size_t limit = (size_t)(max_time * sample_rate);
  size_t count = out.count < limit ? out.count : limit;
  double sound_end = (double)count / sample_rate;
  size_t label_path_size = strlen(path) + 5;
  char *label_path = malloc(label_path_size);
  snprintf(label_path, label_path_size, "%s.txt", path);
  int written = write_wave(path, out.samples, count) && write_labels(label_path, sound_end);
  free(label_path);
  free(path);
  if (written) reply("ok");
  else reply_ng(E_FILE_IO);
}

static void set_max_time(char *seconds) {
  char *end = NULL;
  double value = seconds ? strtod(seconds, &end) : 0;
  if (!seconds || end == seconds || *end != '\0' || !isfinite(value)) {
    reply_ng(E_INVALID_ARGUMENT);
    return;
  }
  // 0 or less: the longest time the settings page shows for it.
  max_time = value > 0 ? value : DEFAULT_MAX_TIME;
  reply("ok");
}

static int is_file(const char *path) {
  struct stat st;
  return stat(path, &st) == 0 && S_ISREG(st.st_mode);
}

static int is_dir(const char *path) {
  struct stat st;
  return stat(path, &st) == 0 && S_ISDIR(st.st_mode);
}

int main(int argc, char **argv) {
  setvbuf(stdout, NULL, _IOLBF, 0);
  if (argc != 5) {
    reply_ng(E_INVALID_ARGUMENT);
    return 1;
  }
  const char *model = argv[3];
  size_t model_length = strlen(model);
  if (!is_dir(argv[1]) || !is_file(argv[2]) || !is_dir(argv[4])) {
    reply_ng(E_INVALID_ARGUMENT);
    return 1;
  }
  if (model_length <= 3 || strcmp(model + model_length - 3, ".pt") != 0 || !is_file(model)) {
    reply_ng(E_MODEL_NOT_FOUND);
    return 1;
  }
  char voice[64];
  snprintf(voice, sizeof voice, "%.*s", (int)(model_length - 3), model);

  int rate = espeak_Initialize(AUDIO_OUTPUT_SYNCHRONOUS, 200, NULL, espeakINITIALIZE_PHONEME_EVENTS);
  if (rate <= 0 || espeak_SetVoiceByName(voice) != EE_OK) {
    reply_ng(E_MODEL_NOT_FOUND);
    return 1;
  }
  sample_rate = rate;
  espeak_SetSynthCallback(on_synth);
  mecab = mecab_new2("");
  if (!mecab) fprintf(stderr, "arvoice-engine: MeCab unavailable, kanji are read as written\n");
  reply("ok");

  char *line = NULL;
  size_t size = 0;
  ssize_t length;
  while ((length = getline(&line, &size, stdin)) >= 0) {
    while (length > 0 && (line[length - 1] == '\n' || line[length - 1] == '\r')) line[--length] = '\0';
    char *save = NULL;
    char *command = strtok_r(line, " ", &save);
    if (!command) continue;
    char *a = strtok_r(NULL, " ", &save);
    char *b = strtok_r(NULL, " ", &save);
    char *c = strtok_r(NULL, " ", &save);
    if (strcmp(command, "protocol_version") == 0) reply("ok 1.0.0");
    else if (strcmp(command, "set_max_time") == 0) set_max_time(a);
    else if (strcmp(command, "talk") == 0) talk(a, b, c);
    else reply_ng(E_COMMAND_NOT_FOUND);
  }
  free(line);
  if (mecab) mecab_destroy(mecab);
  espeak_Terminate();
  return 0;
}
