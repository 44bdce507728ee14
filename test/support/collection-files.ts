// Collection files of the sizes and shapes that attacks and benchmarks need, as Velmo writes
// them and as OBS Studio writes its own, without a studio to save them from.

const item = (id: string, sourceId: string, x = 0) => ({
  id,
  sourceId,
  x,
  y: 0,
  scaleX: 1,
  scaleY: 1,
  visible: true,
  crop: { top: 0, bottom: 0, left: 0, right: 0 },
  locked: false,
  rotation: 0,
  sceneNodeType: 'item',
  scaleFilter: 0,
  blendingMode: 0,
  blendingMethod: 0,
});

function root(sources: unknown[], scenes: unknown[]): string {
  return JSON.stringify({
    schemaVersion: 3,
    nodeType: 'RootNode',
    formatId: 'velmo-scene-collection',
    formatVersion: 1,
    sources: { schemaVersion: 3, nodeType: 'SourcesNode', items: sources },
    scenes: { schemaVersion: 1, nodeType: 'ScenesNode', items: scenes },
    transitions: { schemaVersion: 2, nodeType: 'TransitionsNode', transitions: [], connections: [], defaultTransitionId: '' },
  });
}

const scene = (index: number, items: unknown[], active = false) => ({
  id: `scene_${index}`,
  name: `Scene ${index}`,
  sceneItems: { schemaVersion: 1, nodeType: 'SceneItemsNode', items },
  active,
});

/** "Scene 1" shows "Scene 2", which shows "Scene 3", … down to "Scene N", which holds one colour. */
export function nestedScenesCollection(count: number): string {
  const colour = { id: 'deepest_colour', name: 'Deepest colour', type: 'color_source', settings: { width: 32, height: 32, color: 0xff2266aa } };
  const scenes = Array.from({ length: count }, (_, index) =>
    scene(index + 1, [index + 1 < count ? item(`item_${index + 1}`, `scene_${index + 2}`) : item('item_colour', colour.id)], index === 0),
  );
  return root([colour], scenes);
}

/** `scenes` scenes of `perScene` colour sources each. */
export function colourScenesCollection(scenes: number, perScene: number): string {
  const sources: unknown[] = [];
  const made = Array.from({ length: scenes }, (_, s) => {
    const items = Array.from({ length: perScene }, (_, i) => {
      const id = `colour_${s}_${i}`;
      sources.push({ id, name: `Colour ${s}.${i}`, type: 'color_source', settings: { width: 16 + i, height: 16, color: 0xff000000 + i } });
      return item(`item_${s}_${i}`, id, i);
    });
    return scene(s + 1, items, s === 0);
  });
  return root(sources, made);
}

/** An OBS Studio scene collection: one scene showing `count` colour sources. */
export function obsColourCollection(count: number): string {
  const names = Array.from({ length: count }, (_, index) => `Colour ${index}`);
  return JSON.stringify({
    current_scene: 'Many',
    scene_order: [{ name: 'Many' }],
    sources: [
      { id: 'scene', name: 'Many', settings: { items: names.map((name, index) => ({ name, visible: true, pos: { x: index % 1920, y: 0 }, scale: { x: 1, y: 1 } })) } },
      ...names.map((name, index) => ({ id: 'color_source', name, settings: { width: 16, height: 16, color: 0xff000000 + index } })),
    ],
  });
}

/** An OBS Studio scene collection of `count` scenes, each showing the next. */
export function obsNestedCollection(count: number): string {
  const names = Array.from({ length: count }, (_, index) => `Scene ${index + 1}`);
  return JSON.stringify({
    current_scene: names[0],
    scene_order: names.map((name) => ({ name })),
    sources: names.map((name, index) => ({ id: 'scene', name, settings: { items: index + 1 < count ? [{ name: names[index + 1], visible: true }] : [] } })),
  });
}

/** An OBS Studio scene collection of `scenes` scenes, each showing `perScene` colour sources of its own. */
export function obsColourScenesCollection(scenes: number, perScene: number): string {
  const sceneNames = Array.from({ length: scenes }, (_, s) => `Scene ${s + 1}`);
  const records = sceneNames.map((name, s) => ({
    id: 'scene',
    name,
    settings: {
      items: Array.from({ length: perScene }, (_, i) => ({ name: `Colour ${s}.${i}`, visible: true, pos: { x: i * 10, y: s * 5 }, scale: { x: 1.5, y: 0.5 }, scale_filter: 'bilinear' })),
    },
  }));
  const colours = sceneNames.flatMap((_, s) =>
    Array.from({ length: perScene }, (_, i) => ({
      id: 'color_source',
      name: `Colour ${s}.${i}`,
      settings: { width: 16 + i, height: 16, color: 0xff000000 + i },
      ...(i % 10 === 0 ? { filters: [{ id: 'crop_filter', name: 'Trim', enabled: true, settings: { left: i, top: s } }] } : {}),
    })),
  );
  return JSON.stringify({ current_scene: sceneNames[0], scene_order: sceneNames.map((name) => ({ name })), sources: [...records, ...colours], transitions: [{ id: 'fade_transition' }], transition_duration: 300 });
}
