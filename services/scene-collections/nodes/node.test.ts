// The node format without an engine: the reader's conversions and warnings, list-node loading
// with its load errors, migrations that run while reading, and the preset path rules.
import { describe, expect, it, vi } from 'vitest';
import { ArrayNode, parse, type ParseWarning } from './node.js';
import { NODE_TYPES } from './node-types.js';
import { RootNode } from './root.js';
import { ScenesNode } from './scenes.js';
import { TransitionsNode } from './transitions.js';
import { HotkeysNode } from './hotkeys.js';
import { SourcesNode } from './sources.js';
import { relativePath, resolvePath } from './preset-paths.js';
import { EngineLostError, LoadRun, withLoadRun } from './load-run.js';
import { SceneNesting } from './scene-nesting.js';

/**
 * The value goes through JSON text first, so the reader meets what a file can hold: keys set to
 * undefined are gone before it starts. Warnings are gathered in the order the reader gives them.
 */
function read(value: unknown) {
  const warnings: ParseWarning[] = [];
  return { top: parse(JSON.stringify(value), NODE_TYPES, (warning) => warnings.push(warning)) as any, warnings };
}

describe('parse', () => {
  it('builds nodes innermost first and runs their migrations while reading', () => {
    const { top, warnings } = read({
      schemaVersion: 1,
      nodeType: 'RootNode',
      transition: { schemaVersion: 1, nodeType: 'TransitionNode', type: 'fade_transition', duration: 500, settings: {}, propertiesManagerSettings: {} },
      scenes: { schemaVersion: 1, nodeType: 'ScenesNode', items: [] },
    });
    // 'TransitionNode' is a key of NODE_TYPES, so the older name counts as known and raises no
    // warning.
    expect(warnings).toEqual([]);
    expect(top).toBeInstanceOf(RootNode);
    expect(top.data.scenes).toBeInstanceOf(ScenesNode);
    // The file keeps this node under "transition", and the migrated root must hold it under
    // "transitions". Its class is TransitionsNode because the older name maps to that class.
    expect(top.data.transitions).toBeInstanceOf(TransitionsNode);
    // Children are built before their parent, so this node's own migration has already wrapped the
    // single transition of version 1 in a list when the root's runs.
    expect(top.data.transitions.data).toEqual({
      transitions: [{ id: '', name: 'Global Transition', type: 'fade_transition', duration: 500, settings: {}, propertiesManagerSettings: {} }],
      connections: [],
    });
    expect(top.data).toMatchObject({ formatId: 'velmo-scene-collection', formatVersion: 1 });
  });

  it.each([
    ['version 0 (missing)', {}, { formatId: 'velmo-scene-collection', formatVersion: 1 }],
    ['version 2 without a format id', { schemaVersion: 2 }, { formatId: 'velmo-scene-collection', formatVersion: 1 }],
    ['version 2 with its own format id', { schemaVersion: 2, formatId: 'other', formatVersion: 7 }, { formatId: 'other', formatVersion: 7 }],
  ])('gives a root of %s its format keys', (_what, envelope, expected) => {
    // A missing schemaVersion reaches migrate as 0. Format keys that the file already has must
    // survive: 'other' and 7 are not overwritten.
    expect(read({ nodeType: 'RootNode', ...envelope }).top.data).toMatchObject(expected);
  });

  // The reader marks an unknown node with a private symbol. An object then never gets the key,
  // while an array made at its full length leaves that index unassigned, which keeps the later
  // entries in place.
  it('drops an unknown node: a key disappears, a list keeps a hole that the list node counts', async () => {
    const { top, warnings } = read({
      schemaVersion: 3,
      nodeType: 'RootNode',
      extra: { nodeType: 'FancyNode', schemaVersion: 1 },
      hotkeys: { schemaVersion: 2, nodeType: 'HotkeysNode', items: [{ nodeType: 'FancyNode' }, null] },
    });
    // One warning per unknown node, even for the same name twice; they follow the order of the
    // keys in the file.
    expect(warnings).toEqual([
      { kind: 'unknownNodeType', nodeType: 'FancyNode' },
      { kind: 'unknownNodeType', nodeType: 'FancyNode' },
    ]);
    expect('extra' in top.data).toBe(false);
    const hotkeys: HotkeysNode = top.data.hotkeys;
    // Reading removes nothing from the list: index 0 is a hole and index 1 the null that the file
    // held.
    expect(hotkeys.data.items).toHaveLength(2);
    // Loading drops both entries and counts them, 1 + 1 = 2, in a single error. No record is left
    // for loadItem, so the hotkeys service is not called.
    await hotkeys.load({});
    expect(hotkeys.getLoadErrors().map(({ type, name, error }) => ({ type, name, message: error.message }))).toEqual([
      { type: 'format', name: 'HotkeysNode: 2 unrecognized item(s)', message: '2 item(s) in HotkeysNode could not be recognized and were skipped.' },
    ]);
  });

  it('warns of a newer schema version and reads the node all the same', () => {
    const { top, warnings } = read({ schemaVersion: 5, nodeType: 'ScenesNode', items: [] });
    // Version 5 is above the class's 1, which only warns; the node is still built, with its
    // migrate called with 5.
    expect(warnings).toEqual([{ kind: 'schemaVersionTooNew', nodeType: 'ScenesNode', schemaVersion: 5, maxKnownVersion: 1 }]);
    expect(top).toBeInstanceOf(ScenesNode);
  });

  it('leaves a FiltersNode, values without a node type and an unknown top value as they are', () => {
    // FiltersNode is listed in deprecatedNodes, so the plain object comes back with its nodeType
    // key still in it.
    expect(read({ nodeType: 'FiltersNode', items: [{ name: 'a' }] }).top).toEqual({ nodeType: 'FiltersNode', items: [{ name: 'a' }] });
    expect(read([1, 'two', { nodeType: '' }]).top).toEqual([1, 'two', { nodeType: '' }]);
    // With no parent to leave it out of, a dropped top value becomes undefined, which
    // loadCollection answers with null.
    expect(read({ nodeType: 'Nope' }).top).toBeUndefined();
    expect(() => parse('{ not json', NODE_TYPES)).toThrow(SyntaxError);
  });

  it('writes every node with its envelope first and no absent keys', () => {
    const node = new TransitionsNode();
    node.data = { transitions: [], connections: [], defaultTransitionId: '', extra: undefined } as never;
    // The comparison is on text, so key order counts: toJSON puts the envelope before the data.
    // JSON.stringify leaves out the undefined "extra".
    expect(JSON.stringify(node)).toBe('{"schemaVersion":2,"nodeType":"TransitionsNode","transitions":[],"connections":[],"defaultTransitionId":""}');
  });

  it('discards the entries of a hotkeys node of version 1 and renames old device names before version 3', () => {
    // The items are emptied while reading, before any load, so entries of the old layout never
    // reach loadItem.
    expect(read({ schemaVersion: 1, nodeType: 'HotkeysNode', items: [{ anything: 1 }] }).top.data).toEqual({ items: [] });
    const names = ['DesktopAudioDevice1', 'DesktopAudioDevice2', 'AuxAudioDevice1', 'AuxAudioDevice3', 'DesktopAudioDevice12', 'Camera'];
    // Reads the same six names as a node of the given version, so that the two expectations differ
    // by the version alone.
    const sources = (version: number) =>
      (read({ schemaVersion: version, nodeType: 'SourcesNode', items: names.map((name) => ({ name })) }).top as SourcesNode).data.items.map((item) => item.name);
    // No dictionaries here: the texts are their keys.
    expect(sources(2)).toEqual(['sources.desktopAudio', 'sources.desktopAudio 2', 'sources.micAux', 'sources.micAux 3', 'DesktopAudioDevice12', 'Camera']);
    // From version 3 on, a source that happens to bear an old device name keeps it.
    expect(sources(3)).toEqual(names);
  });
});

/**
 * A list node with no engine behind it: its items say where they fail, and the log shows which
 * loads and deferred steps got through, in order.
 */
class ListNode extends ArrayNode<{ id: string; fail?: string; failLater?: boolean }, string> {
  static override nodeType = 'ListNode';
  log: string[] = [];
  getItems(): string[] {
    return ['a', '', 'b'];
  }
  /**
   * The empty live object saves to null, the kind of result that ArrayNode.save filters out.
   */
  async saveItem(item: string) {
    return item ? { id: item } : null;
  }
  async loadItem(item: { id: string; fail?: string; failLater?: boolean }) {
    // Throws a bare string, not an Error, so the load must wrap it before recording it. The text
    // can also be that of a lost connection.
    if (item.fail) throw item.fail;
    this.log.push(`load ${item.id}`);
    // The returned function is the item's deferred step; ArrayNode.load collects these and runs
    // them once the whole list is through.
    return async () => {
      if (item.failLater) throw new Error('later');
      this.log.push(`step ${item.id}`);
    };
  }
  override getItemInfo(item: { id: string }) {
    return { type: 'scene' as const, id: item.id, name: `item ${item.id}` };
  }
}

describe('list nodes', () => {
  it('saves in the order of the live objects and leaves out empty results', async () => {
    const node = new ListNode();
    await node.save({});
    // Items are saved side by side, yet Promise.all returns the results in the order of getItems.
    expect(node.data).toEqual({ items: [{ id: 'a' }, { id: 'b' }] });
  });

  it('loads one item after another, runs the deferred steps after all of them, and gathers failures', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const node = new ListNode();
    node.data = { items: [{ id: '1' }, { id: '2', fail: 'plain text' }, null as never, { id: '3', failLater: true }, { id: '4' }] };
    await node.load({});
    // Item 2 throws before it logs, and item 3 logs its load but fails in its step. Neither
    // failure stops the items or steps after it.
    expect(node.log).toEqual(['load 1', 'load 3', 'load 4', 'step 1', 'step 4']);
    // The count of dropped entries comes first because the list is cleaned before any item loads.
    // Item 3 is absent: a failed deferred step is written to the console but adds no load error.
    expect(node.getLoadErrors().map(({ type, id, name, error }) => ({ type, id, name, message: error.message, isError: error instanceof Error }))).toEqual([
      { type: 'format', id: undefined, name: 'ListNode: 1 unrecognized item(s)', message: '1 item(s) in ListNode could not be recognized and were skipped.', isError: true },
      { type: 'scene', id: '2', name: 'item 2', message: 'plain text', isError: true },
    ]);
    expect(errors.mock.calls.map((call) => call[0])).toEqual(['Array node step failed', 'Array node callback failed']);
    errors.mockRestore();
  });
});

describe('a load whose engine is lost', () => {
  it('stops at the first lost-connection failure: no later item or deferred step runs, nothing is logged as failed', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const node = new ListNode();
    node.data = { items: [{ id: '1' }, { id: '2', fail: 'Lost IPC Connection' }, { id: '3' }] };
    // With an endless slice, step never yields and only checks whether the run is already lost, so
    // the test needs no timers.
    const run = new LoadRun({ sliceMs: Infinity });
    await expect(withLoadRun(run, () => node.load({}))).rejects.toBeInstanceOf(EngineLostError);
    expect(run.lost).toBe(true);
    // Item 1 had already handed over its deferred step, but the error leaves load before the loop
    // that runs those steps.
    expect(node.log).toEqual(['load 1']);
    // The guards call rethrowIfLost before they log, which is why the console stays silent here.
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('a run that queues engine work', () => {
  it("waits at each turn until the engine has run the slice before the last, so the window never runs more than a slice ahead of it", async () => {
    let clock = 0;
    const asked: { settle(): void; settled: boolean }[] = [];
    const run = new LoadRun({
      sliceMs: 50,
      now: () => clock,
      // The window's turn is over at once, so the only thing that can hold a step up is the
      // engine's promise.
      turn: () => Promise.resolve(),
      reached: () =>
        new Promise<void>((resolve) => {
          // Each question to the engine stays open until the test settles it, so the test decides
          // how far the engine has got.
          const mark = { settled: false, settle: () => ((mark.settled = true), resolve()) };
          asked.push(mark);
        }),
    });
    const stepped = async () => {
      // Exactly one slice: step returns early only while less than sliceMs has passed, so 50 of 50
      // already gives a turn.
      clock += 50;
      let done = false;
      const step = run.step().then(() => (done = true));
      // Five rounds of the microtask queue are enough for an unblocked step to finish; one still
      // pending after them is waiting for the engine.
      for (let turn = 0; turn < 5; turn++) await Promise.resolve();
      // The promise is wrapped in an object because an async function that returned it bare would
      // wait for it, and a blocked step would hang the test. "done" is a function so that it reads
      // the current value.
      return { done: () => done, step };
    };
    // The first turn has nothing before it to wait for.
    const first = await stepped();
    expect(first.done()).toBe(true);
    // The second waits for the engine to finish what was queued before the first turn, not for the newest slice.
    const second = await stepped();
    // This step has asked its own question too, asked[1], but it waits for asked[0], which the
    // first step left behind.
    expect(second.done()).toBe(false);
    asked[0].settle();
    await second.step;
    expect(asked.map((mark) => mark.settled)).toEqual([true, false]);
    // An engine that is already there holds nothing up.
    asked[1].settle();
    const third = await stepped();
    expect(third.done()).toBe(true);
    // Within a slice nothing is asked of the engine.
    await run.step();
    // The clock has not moved since the third turn, so this step returns before it asks. The three
    // marks are one for each full slice.
    expect(asked).toHaveLength(3);
  });

  it('goes on when the engine cannot say how far it got; a lost engine is found by the run as before', async () => {
    let clock = 0;
    const run = new LoadRun({ sliceMs: 50, now: () => clock, turn: () => Promise.resolve(), reached: () => Promise.reject(new Error('Lost IPC Connection')) });
    clock += 50;
    // The first step only stores the engine's answer; the next one awaits it. It therefore takes a
    // second step to show that the rejection was swallowed.
    await run.step();
    clock += 50;
    await expect(run.step()).resolves.toBeUndefined();
  });
});

describe('scene nesting', () => {
  // Links s1 to s2, s2 to s3 and so on: `count` scenes take count - 1 calls, and each answer is
  // kept.
  const chain = (nesting: SceneNesting, count: number) => {
    const admitted: boolean[] = [];
    for (let index = 1; index < count; index++) admitted.push(nesting.admit(`s${index}`, `s${index + 1}`));
    return admitted;
  };

  it('admits a chain of 64 scenes, refuses the item that would make it 65, and a scene in itself', () => {
    const nesting = new SceneNesting();
    // 65 scenes are 64 links. The first 63 build the chain s1 to s64, and the last would add the
    // 65th scene.
    expect(chain(nesting, 65)).toEqual([...Array(63).fill(true), false]);
    expect(nesting.admit('s65', 's65')).toBe(false);
    // The end of the chain came back on top: endless.
    expect(nesting.admit('s10', 's1')).toBe(false);
  });

  it('counts the longest chain through a scene, from above and below', () => {
    const nesting = new SceneNesting();
    expect(chain(nesting, 40).every(Boolean)).toBe(true);
    // 30 links make 31 scenes, b0 to b30, as a chain of their own with no tie to the first one
    // yet.
    const below = new Array(30).fill(0).map((_, index) => nesting.admit(`b${index}`, `b${index + 1}`));
    expect(below.every(Boolean)).toBe(true);
    // 40 above and 31 below: 71.
    expect(nesting.admit('s40', 'b0')).toBe(false);
    // 20 above and 31 below: 51, though s20 already leads on to s40.
    expect(nesting.admit('s20', 'b0')).toBe(true);
    // The refused link from s40 must have left no trace, or the chain through b30 would already
    // count 71. As it is, 20 + 31 = 51, then x makes 52 and y 53.
    expect(nesting.admit('b30', 'x')).toBe(true);
    expect(nesting.admit('x', 'y')).toBe(true);
    // The chain s1 … s20, b0 … b30, x, y holds 53; 11 more would be 64, 12 more 65.
    const tail = new Array(12).fill(0).map((_, index) => nesting.admit(index === 0 ? 'y' : `t${index}`, `t${index + 1}`));
    expect(tail).toEqual([...Array(11).fill(true), false]);
  });
});

describe('preset paths', () => {
  // The base decides the path style, so both styles are tested on one machine. Windows paths
  // compare without regard to case, and a file on another drive keeps its full path because no
  // relative one leads there.
  it.each([
    ['/opt/velmo', '/opt/velmo/presets/a.png', 'presets/a.png'],
    ['/opt/velmo', '/home/u/a.png', '../../home/u/a.png'],
    ['C:\\Velmo', 'C:\\Velmo\\presets\\a.png', 'presets\\a.png'],
    ['C:\\Velmo', 'c:\\velmo\\a.png', 'a.png'],
    ['C:\\Velmo', 'D:\\pictures\\a.png', 'D:\\pictures\\a.png'],
  ])('from %s, %s is %s', (base, path, expected) => {
    expect(relativePath(base, path)).toBe(expected);
  });

  // A stored path may have forward slashes whatever the system; against a Windows base they come
  // out as backslashes.
  it.each([
    ['/opt/velmo', 'presets/a.png', '/opt/velmo/presets/a.png'],
    ['C:\\Velmo', 'presets/a.png', 'C:\\Velmo\\presets\\a.png'],
  ])('resolves against %s: %s', (base, path, expected) => {
    expect(resolvePath(base, path)).toBe(expected);
  });
});
