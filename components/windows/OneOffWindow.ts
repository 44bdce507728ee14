/*
 * Draws a single window from the options stored under the id that Utils.getWindowId returns. The
 * render function reads them through a computed value, sets the document title as it runs, and
 * looks the screen up by component name.
 */
import { computed, defineComponent, h, markRaw } from 'vue';
import Utils from '../../util/utils.js';
import { windowComponents } from '../../services/windows/components.js';
import TitleBar from '../studio/TitleBar.vue';
import { windowOptions } from './window-state.js';

/** A one-off window's host: title bar, spinner backdrop, then the screen its options name. */
export default defineComponent({
  name: 'OneOffWindow',
  setup() {
    const windowId = Utils.getWindowId() ?? '';
    const options = computed(() => windowOptions(windowId));
    return () => {
      const current = options.value;
      // Without options only the empty frame is drawn, and the document title is left as it was.
      if (!current) return h('div', { class: 'one-off-window' });
      document.title = current.title || 'New Window';
      const component = windowComponents[current.componentName];
      return h('div', { class: 'one-off-window' }, [
        current.isFullScreen ? null : h(TitleBar, { class: 'child-window-titlebar', title: current.title }),
        current.hideBlankSlate ? null : h('div', { class: 'blank-slate' }, [h('div', { class: 'spinner' })]),
        component ? h(markRaw(component)) : null,
      ]);
    };
  },
});
