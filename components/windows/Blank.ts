import { defineComponent, h } from 'vue';

/** An empty dialog. */
export default defineComponent({
  name: 'Blank',
  setup() {
    return () => h('div', { id: 'mainWrapper', class: 'blank-dialog' });
  },
});
