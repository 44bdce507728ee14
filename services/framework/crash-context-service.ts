/*
 * Turns the state of scenes, sources, streaming and encoder settings into short strings and passes
 * them on as crash context. Startup subscribes to the change events first and then takes one full
 * snapshot, so values exist before the first event arrives. Later events refresh just the keys
 * they affect, with bursts of source and encoder changes debounced. Every value leaves through one
 * setter, which hands it to this window's crash reporter and to the main process.
 */
import { Subject, debounceTime, merge, type Subscription } from 'rxjs';
import { Service } from './service.js';
import { InitAfter } from './observe-list.js';
import { Inject, optionalService } from './services-manager.js';
import { setObsOpObserver } from './error-reports/sentry-report.js';
import {
  CrashContextKeys as Keys,
  audioEncoderSummary,
  setCrashContextValue,
  sourcesListValue,
  videoEncoderSummary,
} from './error-reports/crash-context.js';
import type { ScenesService } from '../scenes/scenes-service.js';
import type { SourcesService } from '../sources/sources-service.js';

/**
 * The quiet time in milliseconds before a burst is handled. Sources added at 0, 100 and 250 ms
 * cause one list update, at about 550 ms.
 */
const DEBOUNCE_MS = 300;

/** Keeps the values that native crash reports carry, here and in the main process. */
@InitAfter('ScenesService')
export class CrashContextService extends Service {
  @Inject() private scenesService!: ScenesService;
  @Inject() private sourcesService!: SourcesService;

  private readonly subscriptions: Subscription[] = [];
  /**
   * Carries no data, because the settings are read afresh once the debounce ends.
   */
  private readonly encoderUpdates = new Subject<void>();

  override init(): void {
    setObsOpObserver((op) => this.setLastObsOp(op));
    const scenes = this.scenesService;
    const sources = this.sourcesService;
    // A scene switch is written at once, while source changes wait for the debounce. The scene
    // count is read again on each event instead of being adjusted by one, so it cannot drift.
    this.subscriptions.push(
      scenes.sceneSwitched.subscribe((scene) => {
        this.set(Keys.scene, scene.name);
        this.updateSourcesList();
      }),
      merge(scenes.sceneAdded, scenes.sceneRemoved).subscribe(() => this.set(Keys.scenesCount, String(this.scenesService.sceneCount))),
      merge(sources.sourceAdded, sources.sourceRemoved)
        .pipe(debounceTime(DEBOUNCE_MS))
        .subscribe(() => this.updateSourcesList()),
      this.encoderUpdates.pipe(debounceTime(DEBOUNCE_MS)).subscribe(() => this.updateEncoderInfoImpl()),
    );
    // Streaming is optional here: without the service its key is not written and the rest still
    // works.
    const streaming = optionalService('StreamingService');
    if (streaming) this.subscriptions.push(streaming.streamingStatusChange.subscribe((status: string) => this.set(Keys.streaming, status)));
    this.snapshotAll();
  }

  setLastUserOp(name: string): void {
    this.set(Keys.lastUserOp, name);
  }

  setLastObsOp(op: string): void {
    this.set(Keys.lastObsOp, op);
  }

  setAppPhase(phase: string): void {
    this.set(Keys.appPhase, phase);
  }

  triggerEncoderUpdate(): void {
    this.encoderUpdates.next();
  }

  snapshotAll(): void {
    const active = this.scenesService.activeScene;
    // With no active scene the scene and sources keys are left unwritten, but the count, streaming
    // and encoder values are still sent.
    if (active) {
      this.set(Keys.scene, active.name);
      this.updateSourcesList();
    }
    this.set(Keys.scenesCount, String(this.scenesService.sceneCount));
    const streaming = optionalService('StreamingService');
    if (streaming) this.set(Keys.streaming, streaming.state.streamingStatus);
    this.updateEncoderInfoImpl();
  }

  updateSourcesList(): void {
    // The active scene is looked up when the update runs, so a debounced call describes the scene
    // shown by then, not the one in which the change happened.
    const active = this.scenesService.activeScene;
    if (!active) return;
    // From the records: a scene of many items is listed without a helper for each.
    const items = active.getItemRecords().map(({ item, source }) => ({ sourceId: item.sourceId, sourceName: source.name }));
    this.set(Keys.sources, sourcesListValue(items));
  }

  updateEncoderInfoImpl(): void {
    try {
      const settings = optionalService('SettingsService')?.getStreamEncoderSettings();
      if (!settings) return;
      const facts = {
        encoder: settings.encoder,
        outputResolution: settings.outputResolution,
        fps: settings.fps,
        bitrate: settings.bitrate,
        audioBitrate: settings.audio?.bitrate,
      };
      // Both summaries are built before either is stored, so an error in one leaves the previous
      // pair in place rather than a mix of old and new.
      const video = videoEncoderSummary(facts);
      const audio = audioEncoderSummary(facts);
      this.set(Keys.encoderVideo, video);
      this.set(Keys.encoderAudio, audio);
    } catch {
      // A summary that cannot be read keeps the last one.
    }
  }

  set(key: string, value: string): void {
    setCrashContextValue(key, value);
  }
}
