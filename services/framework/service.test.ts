/*
 * Tests the creation, start-up order and lookup of services with small classes whose hooks write
 * to a shared `log`. Before each test `startWindow` forgets all instances and rebuilds the
 * follow-up list, registry, platform and manager, so the tests do not depend on one another. The
 * expected order follows from creation being synchronous and nested: a follower is created inside
 * the creation of the service it follows.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { Service, resetServicesForTests } from './service.js';
import { ServicesManager, Inject } from './services-manager.js';
import { ObserveList, InitAfter } from './observe-list.js';
import { registerClasses, registry } from './registry.js';
import { setPlatform } from '../../util/platform.js';
import { memoryPlatform, MessageHub } from './test-fixtures/memory-platform.js';

const log: string[] = [];

/**
 * The given name is used only in log lines; lookups and follow-ups use the name of the class that
 * extends this one.
 */
function hooks(name: string) {
  return class extends Service {
    override init() {
      log.push(`${name}.init`);
    }
    override mounted() {
      log.push(`${name}.mounted`);
    }
    override afterInit() {
      log.push(`${name}.afterInit`);
    }
  };
}

class VideoSettingsService extends hooks('VideoSettings') {}
@InitAfter('VideoSettingsService')
class SourcesService extends hooks('Sources') {}
@InitAfter('SourcesService')
class AudioService extends hooks('Audio') {}
@InitAfter('VideoSettingsService')
class ScenesService extends hooks('Scenes') {}
class Unrelated extends hooks('Unrelated') {}
class Consumer extends Service {
  /**
   * Without an argument the service name is the property name with its first letter in upper case:
   * `scenesService` gives `ScenesService`.
   */
  @Inject() scenesService!: ScenesService;
  @Inject('Missing') missing!: Service;
}

// Made while the classes above were declared; a fresh window of these tests starts with them.
const declared = [...ObserveList.instance().observations];

/**
 * Order matters. The reset drops the ObserveList instance and replaces the creation stream, so the
 * declarations are put back afterwards. The manager comes last because it copies the registry,
 * asks the platform whether this is the main window and subscribes to the new stream; without it
 * no follower would start.
 */
function startWindow(windowId: string) {
  resetServicesForTests();
  ObserveList.instance().observations.push(...declared);
  for (const key of Object.keys(registry)) delete registry[key];
  registerClasses({ VideoSettingsService, SourcesService, AudioService, ScenesService, Unrelated, Consumer });
  setPlatform(memoryPlatform({ ipc: new MessageHub().ipcFor(1, windowId), windowId }));
  log.length = 0;
  ServicesManager.instance();
}

describe('services in the main window', () => {
  beforeEach(() => startWindow('main'));

  it('gives one instance and refuses a second creation or a direct construction', () => {
    expect(Unrelated.instance()).toBe(Unrelated.instance());
    expect(Unrelated.hasInstance).toBe(true);
    // Both routes throw for different reasons: `createInstance` finds the existing instance, while
    // a plain `new` lacks the private token.
    expect(() => Service.createInstance(Unrelated as any)).toThrow('Unable to create more than one singleton service');
    expect(() => new (Unrelated as any)()).toThrow('Cannot construct singleton');
  });

  it('creates exactly the declared follow-ups, each whole, before the observed service’s afterInit', () => {
    VideoSettingsService.instance();
    // The creation event fires between `mounted` and `afterInit`. VideoSettings starts Sources,
    // whose own event starts Audio, so Audio finishes first; Scenes, declared last, starts only
    // once Sources is complete.
    expect(log).toEqual([
      'VideoSettings.init',
      'VideoSettings.mounted',
      'Sources.init',
      'Sources.mounted',
      'Audio.init',
      'Audio.mounted',
      'Audio.afterInit',
      'Sources.afterInit',
      'Scenes.init',
      'Scenes.mounted',
      'Scenes.afterInit',
      'VideoSettings.afterInit',
    ]);
    expect(Unrelated.hasInstance).toBe(false);
  });

  it('creates a follow-up that already exists only once', () => {
    ScenesService.instance();
    // The follow-up entry still matches, but `instance()` hands back the existing ScenesService
    // without running its hooks again.
    VideoSettingsService.instance();
    expect(log.filter((line) => line === 'Scenes.init')).toHaveLength(1);
  });

  it('resolves Inject on each read and fails for an unregistered name', () => {
    const consumer = Consumer.instance();
    expect(consumer.scenesService).toBe(ScenesService.instance());
    expect(() => consumer.missing).toThrow('Service not found: Missing');
    // The property has a getter and no setter, so assigning to it throws in strict mode.
    expect(() => ((consumer as any).scenesService = null)).toThrow();
  });

  // An unregistered name ends in the helper lookup, which answers null instead of throwing.
  it.each([
    ['ServicesManager', (m: ServicesManager, r: unknown) => r === m],
    ['Unrelated', (_m: ServicesManager, r: unknown) => r === Unrelated.instance()],
    ['NotThere', (_m: ServicesManager, r: unknown) => r === null],
  ])('getResource(%s)', (id, check) => {
    const manager = ServicesManager.instance();
    expect(check(manager, manager.getResource(id))).toBe(true);
  });

  it('refuses an unknown service and an object without id', () => {
    // Unlike `getResource`, `initService` throws for an unknown name.
    expect(() => ServicesManager.instance().initService('Nope')).toThrow('unknown service: Nope');
    expect(() => Service.getResourceId({})).toThrow('invalid resource');
  });

  it('keeps the declarations made while classes were declared', () => {
    expect(ObserveList.instance().observations).toContainEqual({
      observableServiceName: 'SourcesService',
      observerServiceName: 'AudioService',
    });
  });
});
