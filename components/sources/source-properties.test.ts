// @vitest-environment happy-dom
// The properties window over stand-in services: the NDI re-apply on a fake clock (no NDI engine
// module here) and the caption source's block.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, flushPromises } from '@vue/test-utils';
import { Subject } from 'rxjs';
import { reactive } from 'vue';
import { ServicesManager } from '../../services/framework/services-manager.js';
import { modalLayoutServicesKey } from '../shared/modal-layout-services.js';
import SourceProperties from './SourceProperties.vue';
import { PERIODIC_UPDATE_MS } from './source-properties.js';

/**
 * Entries are plain data, so they can be cloned as they are recorded and compared whole.
 */
type Form = { name: string; type: string; value: unknown }[];

/**
 * Puts a table of four services in place of the real manager, mounts the window on source s1 and
 * returns what the tests read and change. The spy has to be set before the mount, since the window
 * looks its services up as soon as it is created.
 */
function standIns(type: string, manager: string | undefined, form: Form) {
  const writes: Form[] = [];
  const reads: number[] = [];
  // The window counts a source as present when either map has its id, so an empty object under s1
  // is enough.
  const state = { sources: { s1: {} } as Record<string, unknown>, temporarySources: {} };
  const source = {
    sourceId: 's1',
    name: 'Feed',
    type,
    getPropertiesManagerUI: () => manager,
    // Counts the read, then hands out a copy, so that nothing the window does to its form can
    // reach the fixture shared by the tests.
    getPropertiesFormData: () => (reads.push(1), structuredClone(form)),
    setPropertiesFormData: (entries: Form) => void writes.push(structuredClone(entries)),
  };
  // The tests emit on neither subject, so a read counted after the mount comes from the timer and
  // not from an update event.
  const sourcesService = { state, sourceRemoved: new Subject<{ sourceId: string }>(), sourceUpdated: new Subject<{ sourceId: string }>(), getSource: () => (state.sources.s1 ? source : undefined) };
  const windowsService = {
    closed: 0,
    arms: [] as boolean[],
    // Without a sourceId here the window falls back to the child window's query parameters, which
    // name s1.
    getWindowOptions: () => ({}),
    getChildWindowQueryParams: () => ({ sourceId: 's1' }),
    closeChildWindow() {
      this.closed++;
      return Promise.resolve();
    },
    requireWaitWindowCleanup(_id: string, enable: boolean) {
      this.arms.push(enable);
      return Promise.resolve();
    },
  };
  // Reactive, so that switching `enabled` in a test renders the block again.
  const transcriptionService = { state: reactive<{ enabled?: boolean }>({}) };
  const settingsService = { shown: [] as string[], showSettings: (category: string) => void settingsService.shown.push(category) };
  const table: Record<string, unknown> = { SourcesService: sourcesService, WindowsService: windowsService, TranscriptionService: transcriptionService, SettingsService: settingsService };
  const services = { getService: (name: string) => (table[name] ? { instance: () => table[name] } : undefined) };
  vi.spyOn(ServicesManager, 'instance').mockReturnValue(services as unknown as ServicesManager);
  const wrapper = mount(SourceProperties, {
    global: {
      stubs: { Display: true, GenericForm: true },
      provide: { [modalLayoutServicesKey as symbol]: { isLoading: () => false, closeChildWindow: () => Promise.resolve(), translate: (key: string) => key, reportError: () => {} } },
    },
  });
  // `gone` deletes the record without emitting `sourceRemoved`: the state a tick meets when it
  // runs between a removal and its event.
  return { wrapper, writes, reads, windowsService, transcriptionService, settingsService, gone: () => void delete state.sources.s1 };
}

// The fake clock must be there before the mount, or the interval would be set on the real one and
// `advanceTimersByTime` would not reach it.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the periodic re-apply', () => {
  const form: Form = [
    { name: 'ndi_source_name', type: 'OBS_PROPERTY_LIST', value: 'HOST (A)' },
    { name: 'ndi_bandwidth', type: 'OBS_PROPERTY_LIST', value: 0 },
  ];

  it('applies the first entry and reloads every 5000 ms of an ndi_source, untainted, until the window closes', async () => {
    const { wrapper, writes, reads, windowsService } = standIns('ndi_source', undefined, form);
    await flushPromises();
    // Taken as a baseline, so that the check below counts the tick's own reload and not the reads
    // of the mount.
    const readsAtMount = reads.length;
    vi.advanceTimersByTime(PERIODIC_UPDATE_MS - 1);
    expect(writes).toEqual([]);
    vi.advanceTimersByTime(1);
    // At 4999 ms nothing was written; the next millisecond sends `ndi_source_name` alone, without
    // the bandwidth entry.
    expect(writes).toEqual([[form[0]]]);
    expect(reads.length).toBe(readsAtMount + 1);
    vi.advanceTimersByTime(PERIODIC_UPDATE_MS);
    expect(writes.length).toBe(2);
    // Not tainted by the ticks: Cancel writes nothing back.
    await wrapper.find('.modal-layout-controls .button--secondary').trigger('click');
    expect(writes.length).toBe(2);
    expect(windowsService.closed).toBe(1);
    wrapper.unmount();
    // Three more periods pass without a write, which shows that the unmount cleared the interval.
    vi.advanceTimersByTime(PERIODIC_UPDATE_MS * 3);
    expect(writes.length).toBe(2);
    expect(windowsService.arms).toEqual([true, false]);
  });

  it('sends nothing for a source already gone or an empty form, and only reloads', async () => {
    const { writes, reads, gone } = standIns('ndi_source', undefined, form);
    await flushPromises();
    gone();
    const before = reads.length;
    vi.advanceTimersByTime(PERIODIC_UPDATE_MS);
    expect(writes).toEqual([]);
    // With no source to ask, the refresh falls back to an empty form and the read count stays as
    // it was.
    expect(reads.length).toBe(before);
    // The first window is still mounted and ticks as well, but each call records into arrays of
    // its own, so these checks see the second window alone.
    const empty = standIns('ndi_source', undefined, []);
    await flushPromises();
    vi.advanceTimersByTime(PERIODIC_UPDATE_MS);
    expect(empty.writes).toEqual([]);
    expect(empty.reads.length).toBeGreaterThan(1);
  });

  it('never runs for another type', async () => {
    const { writes } = standIns('text_gdiplus', undefined, form);
    await flushPromises();
    vi.advanceTimersByTime(PERIODIC_UPDATE_MS * 4);
    expect(writes).toEqual([]);
  });
});

describe('the caption source block', () => {
  it('shows its message only while transcription is off, and its button opens the Transcription settings', async () => {
    const { wrapper, transcriptionService, settingsService } = standIns('text_gdiplus', 'TextTranscriptionProperties', []);
    await flushPromises();
    expect(wrapper.find('.text-transcription-properties-message').exists()).toBe(true);
    await wrapper.find('.text-transcription-properties-open').trigger('click');
    expect(settingsService.shown).toEqual(['Transcription']);
    // `enabled` was undefined until now, which counts as off. Turning it on removes the message
    // but keeps the block around it.
    transcriptionService.state.enabled = true;
    await flushPromises();
    expect(wrapper.find('.text-transcription-properties').exists()).toBe(true);
    expect(wrapper.find('.text-transcription-properties-message').exists()).toBe(false);
    wrapper.unmount();
  });

  it('is absent for a source whose manager names no block', async () => {
    const { wrapper } = standIns('text_gdiplus', undefined, []);
    await flushPromises();
    expect(wrapper.find('.text-transcription-properties').exists()).toBe(false);
    wrapper.unmount();
  });
});
