// What a source-properties window has of its own: the source it edits (by the child window's
// query parameter), its property form read again at each update of that source, the copy taken
// at mount, closing when the source goes, and the window's clean-up wait while it is shown.
import { onBeforeUnmount, onMounted, ref, shallowRef, type Ref } from 'vue';
import type { Subscription } from 'rxjs';
import { ServicesManager } from '../../services/framework/services-manager.js';
import type { SourcesService } from '../../services/sources/sources-service.js';
import type { Source } from '../../services/sources/source.js';
import type { WindowsService } from '../../services/windows/windows-service.js';
import type { TObsFormData } from '../../services/properties/form-data.js';

export function service<T>(name: string): T {
  return ServicesManager.instance().getService(name).instance() as T;
}

export interface SourcePropertiesWindow {
  sourceId: string;
  source: Source | undefined;
  properties: Ref<TObsFormData>;
  initialProperties: Ref<TObsFormData>;
  closeWindow(): void;
  /** Runs after the mount's own steps, before the copy of the form is taken. */
  onOpened(step: () => void): void;
  onUpdated(step: () => void): void;
}

export function useSourceProperties(options: { sourceId?: string } = {}): SourcePropertiesWindow {
  const sources = service<SourcesService>('SourcesService');
  const windows = service<WindowsService>('WindowsService');
  const sourceId = options.sourceId ?? String(windows.getChildWindowQueryParams().sourceId ?? '');
  const source = sourceId ? sources.getSource(sourceId) : undefined;
  const properties = shallowRef<TObsFormData>([]);
  const initialProperties = ref<TObsFormData>([]);
  const opened: (() => void)[] = [];
  const updated: (() => void)[] = [];
  const subscriptions: Subscription[] = [];
  const read = () => (properties.value = source ? source.getPropertiesFormData() : []);
  const closeWindow = () => void windows.closeChildWindow();

  read();
  onMounted(() => {
    for (const step of opened) step();
    read();
    initialProperties.value = JSON.parse(JSON.stringify(properties.value)) as TObsFormData;
    subscriptions.push(
      sources.sourceRemoved.subscribe((removed) => {
        if (removed.sourceId === sourceId) closeWindow();
      }),
      sources.sourceUpdated.subscribe((changed) => {
        if (changed.sourceId !== sourceId) return;
        read();
        for (const step of updated) step();
      }),
    );
    void windows.requireWaitWindowCleanup('child', true);
  });
  onBeforeUnmount(() => {
    for (const subscription of subscriptions) subscription.unsubscribe();
    void windows.requireWaitWindowCleanup('child', false);
  });
  return { sourceId, source, properties, initialProperties, closeWindow, onOpened: (step) => opened.push(step), onUpdated: (step) => updated.push(step) };
}
