import { defineComponent, h } from 'vue';
import { windowOptions } from './window-state.js';

/**
 * Stands for the main window's frame until its screens are built: the element "mainWrapper"
 * that tooltips go into, and the main window's title.
 */
export default defineComponent({
  name: 'MainPlaceholder',
  setup() {
    return () => h('div', { id: 'mainWrapper', class: 'main-placeholder' }, [h('div', { class: 'titlebar-title' }, windowOptions('main')?.title ?? '')]);
  },
});
