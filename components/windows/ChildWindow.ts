/*
 * Keeps a stack of window contents and rebuilds it from the options that WindowsService emits for
 * the window id "child". The render function draws every entry but hides all except the top one,
 * so a covered screen stays mounted and keeps its state. The document title follows the top entry.
 * A replacement waits on a timer, whose handle the update handler and the unmount hook share so
 * that either can cancel it.
 */
import { defineComponent, h, markRaw, nextTick, onBeforeUnmount, onMounted, ref, type Component } from 'vue';
import type { Subscription } from 'rxjs';
import { WindowsService, type IWindowOptions } from '../../services/windows/windows-service.js';
import { windowComponents } from '../../services/windows/components.js';
import TitleBar from '../studio/TitleBar.vue';
import { windowOptions } from './window-state.js';

interface Content {
  options: IWindowOptions;
  component: Component | null;
}

/**
 * markRaw keeps Vue from making the component definition deeply reactive inside the stack ref. A
 * name without a component gives null, which shows the title bar alone.
 */
function contentOf(options: IWindowOptions): Content {
  const component = windowComponents[options.componentName];
  return { options, component: component ? markRaw(component) : null };
}

/** The child window's dialog host: one content at a time, or one stacked over another. */
export default defineComponent({
  name: 'ChildWindow',
  setup() {
    const stack = ref<Content[]>([]);
    let subscription: Subscription | null = null;
    let pending: ReturnType<typeof setTimeout> | null = null;

    const setTitle = () => {
      const top = stack.value[stack.value.length - 1];
      document.title = top?.options.title ?? '';
    };

    const onUpdated = (options: IWindowOptions) => {
      // A newer event cancels a replacement still waiting on its timer, which would otherwise
      // overwrite the newer stack.
      if (pending) clearTimeout(pending);
      pending = null;
      if (!options.isShown) {
        stack.value = [];
      } else if (options.preservePrevWindow) {
        stack.value = [...stack.value, contentOf(options)];
      } else if (options.isPreserved) {
        // Going back from [A, B] leaves [A] with its own earlier options; the event's options are
        // used only when nothing would remain.
        const rest = stack.value.slice(0, -1);
        stack.value = rest.length ? rest : [contentOf(options)];
      } else {
        stack.value = [];
        // The old screen unmounts fully before the new one mounts.
        pending = setTimeout(() => {
          pending = null;
          void nextTick(() => {
            stack.value = [contentOf(options)];
            setTitle();
          });
        }, 0);
      }
      setTitle();
    };

    onMounted(() => {
      const current = windowOptions('child');
      // Clearing both flags sends a window that is already shown through the plain replacement
      // branch.
      if (current?.isShown && current.componentName) onUpdated({ ...current, preservePrevWindow: false, isPreserved: false });
      subscription = WindowsService.instance().windowUpdated.subscribe((event) => {
        if (event.windowId === 'child') onUpdated(event.options);
      });
    });
    onBeforeUnmount(() => {
      subscription?.unsubscribe();
      if (pending) clearTimeout(pending);
    });

    return () =>
      h(
        'div',
        { class: 'child-window' },
        stack.value.map((content, index) =>
          h('div', { class: 'child-window-content', key: index, style: index === stack.value.length - 1 ? undefined : { display: 'none' } }, [
            h(TitleBar, { class: 'child-window-titlebar', title: content.options.title ?? '', resizable: content.options.resizable }),
            content.component ? h(content.component) : null,
          ]),
        ),
      );
  },
});
