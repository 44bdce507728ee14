// libvosk.so, as the npm package `vosk` ships it, called through koffi. The package's own
// binding (ffi-napi) does not build on Node 20 and is never loaded.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import koffi from 'koffi';

/**
 * Resolving the package's package.json finds its folder without running any of its code. An ES
 * module has no `require`, hence createRequire. The path names the x86-64 Linux build.
 */
export function libvoskPath(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve('vosk/package.json')), 'lib', 'linux-x86_64', 'libvosk.so');
}

type Pointer = unknown;

/**
 * The pointers are native memory that the garbage collector does not free: each model and
 * recognizer must be freed once and not used afterwards. Apart from loadModel, the calls block
 * until libvosk returns.
 */
export interface VoskApi {
  setLogLevel(level: number): void;
  /** Loads a model folder on a worker thread; null when libvosk cannot load it. */
  loadModel(path: string): Promise<Pointer | null>;
  freeModel(model: Pointer): void;
  /**
   * The rate must be that of the samples passed in later.
   */
  newRecognizer(model: Pointer, sampleRate: number): Pointer | null;
  /** True when the audio ended an utterance, whose result is then ready. */
  acceptWaveform(recognizer: Pointer, samples: Buffer): boolean;
  /**
   * JSON text of the words so far; the utterance goes on.
   */
  partialResult(recognizer: Pointer): string;
  result(recognizer: Pointer): string;
  /**
   * Closes the utterance with the audio received so far, without waiting for a pause.
   */
  finalResult(recognizer: Pointer): string;
  freeRecognizer(recognizer: Pointer): void;
}

export function loadVosk(path = libvoskPath()): VoskApi {
  const lib = koffi.load(path);
  // The prototypes below refer to these types by name, so they have to be registered first.
  koffi.opaque('VoskModel');
  koffi.opaque('VoskRecognizer');
  const setLogLevel = lib.func('void vosk_set_log_level(int log_level)');
  const modelNew = lib.func('VoskModel *vosk_model_new(const char *model_path)');
  const modelFree = lib.func('void vosk_model_free(VoskModel *model)');
  const recognizerNew = lib.func('VoskRecognizer *vosk_recognizer_new(VoskModel *model, float sample_rate)');
  const acceptWaveform = lib.func('int vosk_recognizer_accept_waveform(VoskRecognizer *recognizer, const uint8_t *data, int length)');
  const partialResult = lib.func('const char *vosk_recognizer_partial_result(VoskRecognizer *recognizer)');
  const result = lib.func('const char *vosk_recognizer_result(VoskRecognizer *recognizer)');
  const finalResult = lib.func('const char *vosk_recognizer_final_result(VoskRecognizer *recognizer)');
  const recognizerFree = lib.func('void vosk_recognizer_free(VoskRecognizer *recognizer)');
  return {
    setLogLevel: (level) => setLogLevel(level),
    loadModel: (modelPath) =>
      new Promise((resolve, reject) => {
        // koffi's async call runs on a worker thread and calls back on the main one, so captured
        // audio is still read during a long load.
        modelNew.async(modelPath, (error: unknown, model: Pointer) => (error ? reject(error) : resolve(model ?? null)));
      }),
    freeModel: (model) => modelFree(model),
    newRecognizer: (model, sampleRate) => recognizerNew(model, sampleRate) ?? null,
    // The length is in bytes, not in 16-bit samples. Only 1 means a finished utterance; other
    // return values give false.
    acceptWaveform: (recognizer, samples) => acceptWaveform(recognizer, samples, samples.length) === 1,
    // koffi turns a `const char *` result into a JavaScript string, so the text does not depend on
    // libvosk's buffer afterwards.
    partialResult: (recognizer) => partialResult(recognizer) as string,
    result: (recognizer) => result(recognizer) as string,
    finalResult: (recognizer) => finalResult(recognizer) as string,
    freeRecognizer: (recognizer) => recognizerFree(recognizer),
  };
}
