/**
 * The root of the running app: the App component (drawing nothing of its
 * own), the page stack, and the one overlay host.
 */
import { computed, defineComponent, h, type Component, type VNode } from 'vue';
import { rendered, stack } from '../engine';
import { settings } from '../settings';
import OverlayHost from './OverlayHost.vue';
import PageFrame from './PageFrame.vue';
import './runtime.css';

export function createShell(appRoot: Component, onAppBeforeMount: (vnode: VNode) => void, statusBarHeight: () => number) {
  return defineComponent({
    name: 'LumoraRuntime',
    setup() {
      const bottomId = computed(() => stack()[0]?.id);
      return () =>
        h(
          'div',
          {
            class: 'lm-runtime',
            'data-theme': settings.theme,
            style: { '--lm-status-bar': `${statusBarHeight()}px` },
          },
          [
            h(appRoot, { onVnodeBeforeMount: onAppBeforeMount }),
            h(
              'div',
              { class: 'lm-stack' },
              rendered.map((page) => h(PageFrame, { key: page.id, page, isBottom: page.id === bottomId.value })),
            ),
            h(OverlayHost),
          ],
        );
    },
  });
}
