// What a hotkey can do. The actions reach their services by name when they run, so the table
// exists before any service does.
import { ServicesManager } from '../framework/services-manager.js';
import { $t } from '../i18n/i18n-service.js';
import { VarudivuFailure, openErrorDialogFromFailure } from '../live-client/varudivu-failure.js';
import type { SceneItem } from '../scenes/scene-items.js';

export type THotkeyType = 'GENERAL' | 'SCENE' | 'SCENE_ITEM' | 'SOURCE';

export interface IHotkeyAction {
  name: string;
  description(ownerId: string): string;
  down(ownerId: string): void;
  up?(ownerId: string): void;
  isActive?(ownerId: string): boolean;
  shouldApply?(ownerId: string): boolean;
}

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
  throw error;
};

// While the hotkeys service lists what a studio offers, the items it has at hand answer here.
let knownItems: Map<string, SceneItem> | null = null;

/** Runs `work` with the studio's items known by id, as the scenes service would find them. */
export function withKnownItems<T>(items: Map<string, SceneItem>, work: () => T): T {
  const previous = knownItems;
  knownItems = items;
  try {
    return work();
  } finally {
    knownItems = previous;
  }
}

const label = (key: string) => () => $t(`hotkeys.${key}`);
const sceneItem = (id: string): SceneItem | null => knownItems?.get(id) ?? scenes()?.getSceneItem(id) ?? null;
const itemLabel = (key: string) => (id: string) => $t(`hotkeys.${key}`, { sourcename: sceneItem(id)?.sourceRecord.name ?? '' });
const itemHasVideo = (id: string) => !!sceneItem(id)?.video;
const showItem = (id: string, visible: boolean) => sceneItem(id)?.setVisibility(visible);
const sourceRecord = (id: string) => sources()?.getRecord(id) ?? null;
const sourceHasAudio = (id: string) => !!sourceRecord(id)?.audio;
const setMuted = (id: string, muted: boolean) => sources()?.setMuted(id, muted);
const isStreaming = () => streaming()?.state.streamingStatus !== 'offline';
const isRecording = () => streaming()?.state.recordingStatus !== 'offline';
const replayBufferOffline = () => streaming()?.state.replayBufferStatus === 'offline';
const studioMode = () => !!transitions()?.state.studioMode;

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
      down: () => customization()?.setSettings({ performanceMode: !customization().state.performanceMode }),
    },
    { name: 'TOGGLE_COMPACT_MODE', description: label('toggleCompactMode'), down: () => customization()?.toggleCompactMode() },
    {
      name: 'START_PROGRAM',
      description: () => '番組開始',
      down: () => void liveProgram()?.startProgram().catch(showProgramFailure),
      isActive: () => !!liveProgram()?.state.isStarting || liveProgram()?.state.status !== 'test',
    },
    {
      name: 'END_PROGRAM',
      description: () => '番組終了',
      down: () => void liveProgram()?.endProgram().catch(showProgramFailure),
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
