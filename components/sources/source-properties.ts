// What a source-properties window has of its own: the source it edits (by its window's query
// parameters), the property form read again at each update of that source, the copy taken at
// mount that Cancel writes back, closing when the source goes, the periodic re-apply of the
// types that need it, and the window's clean-up wait while it is shown. Windows built on it
// (the voice changer's) keep these steps and may replace the operations.
import { computed, onMounted, onUnmounted, ref, shallowRef, type ComputedRef, type Ref } from 'vue';
import type { Subscription } from 'rxjs';
import { ServicesManager } from '../../services/framework/services-manager.js';
import Utils from '../../util/utils.js';
import type { SourcesService } from '../../services/sources/sources-service.js';
import type { Source } from '../../services/sources/source.js';
import type { WindowsService } from '../../services/windows/windows-service.js';
import type { TObsFormData } from '../../services/properties/form-data.js';
import { $t } from '../../services/i18n/i18n-service.js';

export function service<T>(name: string): T {
  return ServicesManager.instance().getService(name).instance() as T;
}

/** Source types whose form is applied and read again every `PERIODIC_UPDATE_MS` while shown. */
export const PeriodicUpdateSources = ['ndi_source'];
export const PERIODIC_UPDATE_MS = 5000;

export interface SourcePropertiesWindow {
  windowId: string;
  sourceId: string;
  /** The source as it was found at creation. */
  source: Source | undefined;
  /** Looked up anew: a source removed meanwhile gives none. */
  getSource(): Source | undefined;
  properties: Ref<TObsFormData>;
  initialProperties: Ref<TObsFormData>;
  tainted: Ref<boolean>;
  propertiesManagerUI: ComputedRef<string | undefined>;
  /** The hover title of the window's whole area: follows a rename, empty once the source is gone. */
  windowTitle: ComputedRef<string>;
  refresh(): void;
  onInputHandler(properties: TObsFormData, changedIndex: number): void;
  closeWindow(): void;
  done(): void;
  cancel(): void;
  /** Runs after the mount's own steps, before the copy of the form is taken. */
  onOpened(step: () => void): void;
  onUpdated(step: () => void): void;
}

/** Closes the window a dialog runs in, as the shell's close of that window does. */
export function closeOwnWindow(windowId: string): void {
  const windows = service<WindowsService>('WindowsService');
  if (windowId === 'child' || !windowId) void windows.closeChildWindow();
  else void windows.closeOneOffWindow(windowId);
}

export function useSourceProperties(options: { sourceId?: string } = {}): SourcePropertiesWindow {
  const sources = service<SourcesService>('SourcesService');
  const windows = service<WindowsService>('WindowsService');
  const windowId = Utils.getWindowId() ?? 'child';
  const sourceId =
    options.sourceId ?? String(windows.getWindowOptions(windowId).sourceId ?? windows.getChildWindowQueryParams().sourceId ?? '');
  const source = sourceId ? sources.getSource(sourceId) : undefined;
  // Asked of the mirrored state: a remote lookup at every key press would cost a round trip.
  const mirrored = () => sources.state.sources[sourceId] ?? sources.state.temporarySources[sourceId];
  const getSource = () => (source && mirrored() ? source : undefined);
  const properties = shallowRef<TObsFormData>([]);
  const initialProperties = ref<TObsFormData>([]);
  const tainted = ref(false);
  const opened: (() => void)[] = [];
  const updated: (() => void)[] = [];
  const subscriptions: Subscription[] = [];
  let refreshTimer: ReturnType<typeof setInterval> | null = null;

  const propertiesManagerUI = computed(() => source?.getPropertiesManagerUI());
  const windowTitle = computed(() => {
    const name = mirrored()?.name;
    return name === undefined ? '' : $t('sources.propertyWindowTitle', { sourceName: name });
  });

  const refresh = () => {
    properties.value = getSource()?.getPropertiesFormData() ?? [];
  };
  const self: SourcePropertiesWindow = {
    windowId,
    sourceId,
    source,
    getSource,
    properties,
    initialProperties,
    tainted,
    propertiesManagerUI,
    windowTitle,
    refresh,
    onInputHandler(list, changedIndex) {
      // The form shows the change once the source's update has led to a reload.
      getSource()?.setPropertiesFormData([list[changedIndex]]);
      tainted.value = true;
    },
    closeWindow: () => void windows.closeChildWindow(),
    done: () => self.closeWindow(),
    cancel() {
      if (tainted.value) getSource()?.setPropertiesFormData(initialProperties.value);
      self.closeWindow();
    },
    onOpened: (step) => void opened.push(step),
    onUpdated: (step) => void updated.push(step),
  };

  // An empty form, or a source gone before its removal event came, has nothing to apply.
  const tick = () => {
    const first = properties.value[0];
    const current = getSource();
    if (first && current) current.setPropertiesFormData([first]);
    refresh();
  };

  onMounted(() => {
    for (const step of opened) step();
    refresh();
    initialProperties.value = JSON.parse(JSON.stringify(properties.value)) as TObsFormData;
    subscriptions.push(
      sources.sourceRemoved.subscribe((removed) => {
        if (removed.sourceId === sourceId) closeOwnWindow(windowId);
      }),
      sources.sourceUpdated.subscribe((changed) => {
        if (changed.sourceId !== sourceId) return;
        refresh();
        for (const step of updated) step();
      }),
    );
    if (source && PeriodicUpdateSources.includes(source.type)) refreshTimer = setInterval(tick, PERIODIC_UPDATE_MS);
    void windows.requireWaitWindowCleanup(windowId, true);
  });
  // After the before-unmount steps of a window built on this one.
  onUnmounted(() => {
    if (refreshTimer) clearInterval(refreshTimer);
    refreshTimer = null;
    for (const subscription of subscriptions) subscription.unsubscribe();
    void windows.requireWaitWindowCleanup(windowId, false);
  });
  return self;
}
