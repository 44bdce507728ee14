// What a hotkey can do. The actions reach their services by name when they run, so the table
// exists before any service does.
import { ServicesManager } from '../framework/services-manager.js';
import { $t } from '../i18n/i18n-service.js';
import { VarudivuFailure, openErrorDialogFromFailure } from '../live-client/varudivu-failure.js';
import type { SceneItem } from '../scenes/scene-items.js';
import type { ISource } from '../sources/sources-service.js';

/**
 * The kind of owner a hotkey has. It selects the list of actions and tells which id their
 * functions receive; general actions get an empty string.
 */
export type THotkeyType = 'GENERAL' | 'SCENE' | 'SCENE_ITEM' | 'SOURCE';

/**
 * One row of the table. `down` runs on key press and `up` on release. `Hotkey` fills in the two
 * optional conditions when a row omits them: never active, always applying.
 */
export interface IHotkeyAction {
  name: string;
  description(ownerId: string): string;
  down(ownerId: string): void;
  up?(ownerId: string): void;
  /**
   * True when the action's effect is already in place, in which case the handler does nothing. It
   * guards `up` as well as `down`: if the push-to-show row tested for visibility here, the release
   * would be skipped and the item would stay visible.
   */
  isActive?(ownerId: string): boolean;
  shouldApply?(ownerId: string): boolean;
}

/**
 * Gives null for a name the manager does not know, hence the `?.` at the call sites, which turns
 * the action into a no-op. The result is `any`, so the compiler does not check the service names
 * or the methods called on them.
 */
function service(name: string): any {
  return ServicesManager.instance().getService(name)?.instance() ?? null;
}

const scenes = () => service('ScenesService');
const sources = () => service('SourcesService');
const streaming = () => service('StreamingService');
const liveProgram = () => service('VuvizuveZizizadAzuvuva');
const transitions = () => service('TransitionsService');
const customization = () => service('CustomizationService');

// A failed start or end of the program is shown as the live panel's buttons show it.
const showProgramFailure = (error: unknown) => {
  if (error instanceof VarudivuFailure) return openErrorDialogFromFailure(error);
  // The callers discard the promise, so rethrowing makes an unexpected error surface as an
  // unhandled rejection instead of disappearing.
  throw error;
};

/** What the actions' labels and conditions read of a scene item. */
export interface IListedItem {
  video: boolean;
  sourceName: string;
}

/** The studio as the hotkeys service has it at hand while it lists what the studio offers. */
export interface IHotkeysListing {
  items: Map<string, IListedItem>;
  sources: Map<string, ISource>;
}

/**
 * Set only while `whileListing` runs its work; at other times the lookups below go to the
 * services.
 */
let listing: (IHotkeysListing & { labels: Map<string, string> }) | null = null;

/** Runs `work` with the studio's items and sources known by id, as the services would find them. */
export function whileListing<T>(known: IHotkeysListing, work: () => T): T {
  // Restoring the previous value lets listings nest, and the `finally` does so even when `work`
  // throws. `work` has to be synchronous: anything it left for later would run after the listing
  // is gone.
  const previous = listing;
  // Thousands of hotkeys share a few labels: each text is translated once per listing.
  listing = { ...known, labels: new Map() };
  try {
    return work();
  } finally {
    listing = previous;
  }
}

const translated = (key: string, sourcename?: string): string => {
  const params = sourcename === undefined ? undefined : { sourcename };
  if (!listing) return $t(`hotkeys.${key}`, params);
  // The separators keep key and name from running together, and the last part tells a missing name
  // from an empty one: "mute" without a name ends in "true", with an empty name in "false".
  const memo = `${key}\u0000${sourcename ?? ''}\u0000${sourcename === undefined}`;
  let text = listing.labels.get(memo);
  if (text === undefined) listing.labels.set(memo, (text = $t(`hotkeys.${key}`, params)));
  return text;
};
/**
 * Returns a function, so the text is translated when a description is asked for and not while the
 * table is being built at import.
 */
const label = (key: string) => () => translated(key);
const sceneItem = (id: string): SceneItem | null => scenes()?.getSceneItem(id) ?? null;
/**
 * The listing answers first; an item it does not hold is looked up in the scenes service, and null
 * means neither has it.
 */
const listedItem = (id: string): IListedItem | null => {
  const known = listing?.items.get(id);
  if (known) return known;
  const item = sceneItem(id);
  return item ? { video: item.video, sourceName: item.sourceRecord.name } : null;
};
/**
 * An item that cannot be found still gets a label, with an empty source name.
 */
const itemLabel = (key: string) => (id: string) => translated(key, listedItem(id)?.sourceName ?? '');
const itemHasVideo = (id: string) => !!listedItem(id)?.video;
const showItem = (id: string, visible: boolean) => sceneItem(id)?.setVisibility(visible);
const sourceRecord = (id: string): ISource | null => listing?.sources.get(id) ?? sources()?.getRecord(id) ?? null;
const sourceHasAudio = (id: string) => !!sourceRecord(id)?.audio;
const setMuted = (id: string, muted: boolean) => sources()?.setMuted(id, muted);
/**
 * Every status but "offline" counts as streaming. Without the service the value is undefined,
 * which also counts, so the start action is held back.
 */
const isStreaming = () => streaming()?.state.streamingStatus !== 'offline';
const isRecording = () => streaming()?.state.recordingStatus !== 'offline';
const replayBufferOffline = () => streaming()?.state.replayBufferStatus === 'offline';
const studioMode = () => !!transitions()?.state.studioMode;

/**
 * The array order is the order in which hotkeys are listed. Saved hotkeys refer to rows by `name`,
 * so renaming one detaches the bindings users made for it, and a name must be unique within its
 * type. Start and stop rows may share one toggle call, because their opposite `isActive` tests let
 * only the fitting one through.
 */
export const HOTKEY_ACTIONS: Record<THotkeyType, IHotkeyAction[]> = {
  GENERAL: [
    { name: 'TOGGLE_START_STREAMING', description: label('startStreaming'), down: () => void streaming()?.toggleStreamingAsync(), isActive: isStreaming },
    { name: 'TOGGLE_STOP_STREAMING', description: label('stopStreaming'), down: () => void streaming()?.toggleStreamingAsync(), isActive: () => !isStreaming() },
    { name: 'TOGGLE_START_RECORDING', description: label('startRecording'), down: () => streaming()?.toggleRecording(), isActive: isRecording },
    { name: 'TOGGLE_STOP_RECORDING', description: label('stopRecording'), down: () => streaming()?.toggleRecording(), isActive: () => !isRecording() },
    { name: 'ENABLE_STUDIO_MODE', description: label('enableStudioMode'), down: () => transitions()?.enableStudioMode(), isActive: studioMode },
    { name: 'DISABLE_STUDIO_MODE', description: label('disableStudioMode'), down: () => transitions()?.disableStudioMode(), isActive: () => !studioMode() },
    { name: 'TRANSITION_STUDIO_MODE', description: label('studioModeTransition'), down: () => transitions()?.executeStudioModeTransition() },
    { name: 'SAVE_REPLAY', description: label('saveReplay'), down: () => streaming()?.saveReplay() },
    { name: 'START_REPLAY_BUFFER', description: label('startReplayBuffer'), down: () => streaming()?.startReplayBuffer(), isActive: () => !replayBufferOffline() },
    { name: 'STOP_REPLAY_BUFFER', description: label('stopReplayBuffer'), down: () => streaming()?.stopReplayBuffer(), isActive: replayBufferOffline },
    {
      name: 'TOGGLE_PERFORMANCE_MODE',
      description: label('togglePerformanceMode'),
      // The unguarded second call is not reached without the service: `?.` skips the evaluation of
      // the arguments too.
      down: () => customization()?.setSettings({ performanceMode: !customization().state.performanceMode }),
    },
    { name: 'TOGGLE_COMPACT_MODE', description: label('toggleCompactMode'), down: () => customization()?.toggleCompactMode() },
    {
      name: 'START_PROGRAM',
      description: () => '番組開始',
      down: () => void liveProgram()?.startProgram().catch(showProgramFailure),
      // Starting is possible only in status "test" and while no start is under way; in any other
      // status, or without the service, the press is ignored.
      isActive: () => !!liveProgram()?.state.isStarting || liveProgram()?.state.status !== 'test',
    },
    {
      name: 'END_PROGRAM',
      description: () => '番組終了',
      down: () => void liveProgram()?.endProgram().catch(showProgramFailure),
      // The counterpart for ending: the status must be "onAir" and no end may be in progress.
      isActive: () => !!liveProgram()?.state.isEnding || liveProgram()?.state.status !== 'onAir',
    },
  ],
  SCENE: [{ name: 'SWITCH_TO_SCENE', description: label('switchToScene'), down: (sceneId) => scenes()?.makeSceneActive(sceneId) }],
  SCENE_ITEM: [
    {
      name: 'TOGGLE_SOURCE_VISIBILITY_SHOW',
      description: itemLabel('showSource'),
      down: (id) => showItem(id, true),
      isActive: (id) => !!sceneItem(id)?.visible,
      shouldApply: itemHasVideo,
    },
    {
      name: 'TOGGLE_SOURCE_VISIBILITY_HIDE',
      description: itemLabel('hideSource'),
      down: (id) => showItem(id, false),
      // Compared with `false` so that a missing item does not count as hidden; `!visible` would
      // say it does.
      isActive: (id) => sceneItem(id)?.visible === false,
      shouldApply: itemHasVideo,
    },
    { name: 'PUSH_TO_SOURCE_SHOW', description: itemLabel('pushToSourceShow'), down: (id) => showItem(id, true), up: (id) => showItem(id, false), shouldApply: itemHasVideo },
    { name: 'PUSH_TO_SOURCE_HIDE', description: itemLabel('pushToSourceHide'), down: (id) => showItem(id, false), up: (id) => showItem(id, true), shouldApply: itemHasVideo },
  ],
  SOURCE: [
    { name: 'TOGGLE_MUTE', description: label('mute'), down: (id) => setMuted(id, true), isActive: (id) => !!sourceRecord(id)?.muted, shouldApply: sourceHasAudio },
    { name: 'TOGGLE_UNMUTE', description: label('unmute'), down: (id) => setMuted(id, false), isActive: (id) => !sourceRecord(id)?.muted, shouldApply: sourceHasAudio },
    { name: 'PUSH_TO_MUTE', description: label('pushToMute'), down: (id) => setMuted(id, true), up: (id) => setMuted(id, false), shouldApply: sourceHasAudio },
    { name: 'PUSH_TO_TALK', description: label('pushToTalk'), down: (id) => setMuted(id, false), up: (id) => setMuted(id, true), shouldApply: sourceHasAudio },
  ],
};
