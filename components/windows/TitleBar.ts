import { defineComponent, h } from 'vue';

/** The least title bar of the dialog windows: the title, and whether the window resizes. */
export default defineComponent({
  name: 'TitleBar',
  props: { title: { type: String, default: '' }, resizable: { type: Boolean, default: true } },
  setup(props) {
    return () => h('div', { class: 'titlebar', 'data-resizable': String(props.resizable) }, [h('div', { class: 'titlebar-title' }, props.title)]);
  },
});
