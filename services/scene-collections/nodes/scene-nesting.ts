// The scenes that one load or import shows inside other scenes, so that it can refuse an item
// that would nest them deeper than the studio can draw: every chain of scenes it makes stays
// within the limit, and a scene never ends up inside itself.

/** The most scenes one chain of nested scenes may hold, the outermost one included. */
export const MAX_SCENE_NESTING = 64;

export class SceneNesting {
  private readonly children = new Map<string, Set<string>>();
  private readonly parents = new Map<string, Set<string>>();

  /** Whether `child` may be shown in `parent`; when it may, that item counts from now on. */
  admit(parent: string, child: string): boolean {
    if (parent === child) return false;
    const below = this.longest(child, this.children, parent);
    if (below === Infinity) return false;
    if (this.longest(parent, this.parents) + below > MAX_SCENE_NESTING) return false;
    link(this.children, parent, child);
    link(this.parents, child, parent);
    return true;
  }

  /**
   * The scenes of the longest chain from `start` along `edges`, `start` included; endless when
   * the chain meets `forbidden`. Every chain here was admitted, so none is longer than the limit.
   */
  private longest(start: string, edges: Map<string, Set<string>>, forbidden?: string): number {
    const known = new Map<string, number>();
    const visit = (scene: string): number => {
      if (scene === forbidden) return Infinity;
      const seen = known.get(scene);
      if (seen !== undefined) return seen;
      let deepest = 0;
      for (const next of edges.get(scene) ?? []) deepest = Math.max(deepest, visit(next));
      known.set(scene, deepest + 1);
      return deepest + 1;
    };
    return visit(start);
  }
}

function link(edges: Map<string, Set<string>>, from: string, to: string): void {
  let set = edges.get(from);
  if (!set) edges.set(from, (set = new Set()));
  set.add(to);
}
