// The usage event of a broadcast's start or end: the configuration it went out with.
import { optionalService, serviceWith } from '../framework/services-manager.js';
import { extractPlatform } from './start-diagnostics.js';

export type StreamUsageEventType = 'stream_start' | 'stream_end';

/**
 * The empty values are tested apart because Number('') and Number(null) are 0, which would be
 * logged as a real bitrate. "160" gives 160; '' and "abc" give null.
 */
function numberOrNull(value: unknown): number | null {
  const number = Number(value);
  return value === null || value === undefined || value === '' || Number.isNaN(number) ? null : number;
}

/** A service that offers the operation, or null; others are not created for nothing. */
export { serviceWith };

const SPEECH_KINDS = ['normal', 'operator', 'system'] as const;

/**
 * Collects the speech settings for each of the three kinds of comment. The synthesizer's own
 * maxTime wins over the one in its state.
 */
function speechLog(synthesizer: any, onecomme: { use?: boolean; removeComment?: boolean } | undefined) {
  const state = synthesizer.state ?? {};
  // The selector wins over the engine field when both are there; with neither, each kind is logged
  // with an empty engine name.
  const engines = (state.selector ?? state.engine ?? {}) as Record<string, string>;
  const speakers = (state.voicevox ?? {}) as Record<string, { name?: string } | undefined>;
  const engine: Record<string, string> = {};
  const voicevox: Record<string, string> = {};
  for (const kind of SPEECH_KINDS) {
    engine[kind] = engines[kind] ?? '';
    // A speaker name is logged only for a kind that uses the voicevox engine, so a speaker left
    // over from an earlier choice does not appear.
    voicevox[kind] = engine[kind] === 'voicevox' ? (speakers[kind]?.name ?? '') : '';
  }
  return {
    enabled: state.enabled,
    pitch: state.pitch,
    rate: state.rate,
    volume: state.volume,
    max_seconds: synthesizer.maxTime ?? state.maxTime,
    engine,
    voicevox,
    onecomme: { used: onecomme?.use, removeComment: onecomme?.removeComment },
  };
}

/** Builds one stream usage event; services not part of this build leave their fields out. */
export function buildStreamUsageEvent(eventType: StreamUsageEventType, trackId: string): Record<string, unknown> & { event: string } {
  const settings = optionalService('SettingsService');
  // The settings service is required, unlike the other services here, which are read with a
  // fallback. A throw from this line ends as a rejected promise in the async log methods of the
  // streaming service.
  const summary = settings.getStreamEncoderSettings();
  const customization = optionalService('CustomizationService');
  const panel = optionalService('ZorezereZudizovEzadaZizirud');
  // An empty programID becomes a null content_id in the event.
  const programID: string = optionalService('VuvizuveZizizadAzuvuva')?.state.programID ?? '';
  const event: Record<string, unknown> & { event: string } = {
    event: eventType,
    platform: extractPlatform(summary.streamingURL as string),
    stream_track_id: trackId,
    content_id: programID || null,
    output_mode: summary.outputMode,
    video: { base_resolution: summary.baseResolution, output_resolution: summary.outputResolution, bitrate: summary.bitrate, fps: summary.fps },
    audio: { bitrate: numberOrNull(summary.audio.bitrate), sample_rate: summary.audio.sampleRate },
  };
  // The advanced block exists only in this output mode; an empty rate control is logged as "CBR"
  // and an empty profile as "main".
  if (summary.outputMode === 'Advanced') {
    event.advanced = { rate_control: summary.audio.rateControl || 'CBR', profile: summary.profile || 'main' };
  }
  event.encoder = { encoder_type: summary.encoder, preset: summary.preset };
  event.auto_optimize = { enabled: Boolean(customization?.optimizeForMirelo), use_hardware_encoder: Boolean(customization?.optimizeWithHardwareEncoder) };
  const synthesizer = optionalService('VarudivuCommentSynthesizerService');
  if (synthesizer) event.yomiage = speechLog(synthesizer, panel?.state.onecommeRelation);
  event.compact_mode = { auto_compact_mode: Boolean(customization?.state.autoCompactMode), current: Boolean(customization?.state.compactMode) };
  // The field is present in both events, but a start has no events to tell yet and carries an
  // empty object.
  event.rtvc = eventType === 'stream_end' ? (optionalService('RtvcStateService')?.eventLog ?? {}) : {};
  const subStream = optionalService('SubStreamService');
  // The second stream is logged only while it is switched on, and its address goes through the
  // same shortening as the main one.
  if (subStream?.state?.use) {
    const sub = subStream.state;
    event.substream = {
      url: extractPlatform(sub.url),
      videoBitrate: sub.videoBitrate,
      audioBitrate: sub.audioBitrate,
      videoCodec: sub.videoCodec,
      audioCodec: sub.audioCodec,
      sync: sub.sync,
    };
  }
  const transcriptionLog = serviceWith('TranscriptionService', 'getActionLog')?.getActionLog();
  // A transcription log counts only when it says it is enabled, while a sound detector log is
  // added whenever there is one.
  if (transcriptionLog?.enabled) event.transcription = transcriptionLog;
  const soundDetector = serviceWith('SoundDetectorService', 'getActionLog')?.getActionLog();
  if (soundDetector) event.soundDetector = soundDetector;
  // Character usage is known only once the broadcast is over, so a start event does not ask for
  // it.
  if (eventType === 'stream_end') {
    const character = serviceWith('ArvoiceCharacterUsageService', 'getActionLog')?.getActionLog();
    if (character?.used) event.arvoiceCharacter = character;
  }
  return event;
}
