import { defineComponent, h } from 'vue';
import ModalLayout from '../shared/ModalLayout.vue';

/** The dialog frame without buttons, around an empty block. */
export default defineComponent({
  name: 'Blank',
  setup() {
    return () => h(ModalLayout, { showControls: false }, { content: () => h('div', { class: 'blank-dialog' }) });
  },
});
