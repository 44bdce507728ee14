// A static vector picture as a component: its view box, an optional title (the tooltip) and
// shapes; no properties, state or events, and no fixed size, so the container sizes it.
import { defineComponent, h, type VNode } from 'vue';

export type Shape = VNode;

export const path = (d: string, attrs: Record<string, unknown> = {}): Shape => h('path', { d, 'fill-rule': 'evenodd', ...attrs });
export const circle = (cx: number, cy: number, r: number, attrs: Record<string, unknown> = {}): Shape => h('circle', { cx, cy, r, ...attrs });
export const rect = (x: number, y: number, width: number, height: number, rx = 0, attrs: Record<string, unknown> = {}): Shape =>
  h('rect', { x, y, width, height, rx, ...attrs });

export function picture(name: string, viewBox: string, title: string | null, shapes: () => Shape[], fill = 'currentColor') {
  return defineComponent({
    name,
    setup() {
      return () => h('svg', { xmlns: 'http://www.w3.org/2000/svg', viewBox, fill, class: 'picture' }, [title ? h('title', title) : null, ...shapes()]);
    },
  });
}
