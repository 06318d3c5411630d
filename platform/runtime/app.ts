/** Builds and mounts the running app from the page configuration and the App component. */
import { createApp, markRaw, type App, type Component, type ComponentPublicInstance, type VNode } from 'vue';
import { error as logError } from '../log';
import { getSystemInfoSync, isDeviceInstalled, recordLaunchOptions } from '../device';
import { createChannelPair } from './channel';
import {
  appHide,
  appShow,
  appUnload,
  attachApp,
  currentRuntime,
  openFirstPage,
  pageOfVm,
  prepareLaunch,
  pressBack,
  startRuntime,
  type PreparedLaunch,
  stopRuntime,
} from './engine';
import { callHook, installHookMerging } from './hooks';
import type { RuntimeHost } from './host';
import { createBrowserHost } from './host-browser';
import { dismissTopOverlay } from './overlays';
import type { EventChannel, PageConfig } from './types';
import { createShell } from './view/RuntimeShell';

export interface RuntimeAppOptions {
  config: PageConfig;
  app: Component;
  /**
   * Used when mount() gets no target; without either, "#app" is taken.
   */
  mountPoint?: Element | string;
  /** Where history, back presses and visibility come from; the browser's by default. */
  host?: RuntimeHost;
}

export interface RuntimeApp {
  vueApp: App;
  /** Mounts the app and opens the first page; resolves once it has rendered. */
  mount(target?: Element | string): Promise<void>;
  /** Ends the process: the App's onUnload, then everything is torn down. */
  unmount(): void;
}

/**
 * Answers components that belong to no page, so they can call the channel without a null check.
 * Nobody holds the opener end, so nothing emitted here is ever heard.
 */
const detachedChannel: EventChannel = createChannelPair().page;

function statusBarHeight(): number {
  if (!isDeviceInstalled()) return 0;
  try {
    return getSystemInfoSync().statusBarHeight || 0;
  } catch {
    return 0;
  }
}

export function createRuntimeApp(options: RuntimeAppOptions): RuntimeApp {
  const appComponent = options.app as Component & { render?: unknown; template?: unknown };
  // The App draws nothing; a script-only App component gets an empty render.
  const appRoot = markRaw(appComponent.render || appComponent.template ? appComponent : { ...appComponent, render: () => null }) as Component;
  let offs: (() => void)[] = [];
  // Set before mount() first waits, so a second call during loading is refused; a failed launch
  // clears it, so mounting can be tried again.
  let mounted = false;

  // The App is attached before its hooks run, so getApp() inside onLaunch already answers this
  // instance with its own globalData. Both hooks get the options that prepareLaunch stored.
  const onAppBeforeMount = (vnode: VNode) => {
    const vm = vnode.component?.proxy as ComponentPublicInstance | undefined;
    const rt = currentRuntime();
    if (!vm || !rt) return;
    attachApp(vm);
    callHook(vm, 'App', 'onLaunch', rt.launchOptions);
    callHook(vm, 'App', 'onShow', rt.launchOptions);
  };

  const vueApp = createApp(createShell(appRoot, onAppBeforeMount, statusBarHeight));
  installHookMerging(vueApp);
  // A plain function, because "this" must be the calling component: pageOfVm climbs its parents,
  // so a nested component gets its page's channel too.
  vueApp.config.globalProperties.getOpenerEventChannel = function (this: ComponentPublicInstance) {
    return pageOfVm(this)?.channel.page ?? detachedChannel;
  };
  vueApp.config.errorHandler = (err, _instance, info) => logError('platform/runtime', `render error (${info})`, err);

  return {
    vueApp,
    async mount(target) {
      if (mounted) throw new Error('the runtime app is already mounted');
      // The engine keeps one runtime per module, so one left running is torn down before the new
      // one starts.
      if (currentRuntime()) stopRuntime();
      mounted = true;
      const host = options.host ?? createBrowserHost();
      // Must come before prepareLaunch, which reads the address from this host and throws
      // "not-running" without a runtime.
      startRuntime(options.config, host);
      let prepared: PreparedLaunch;
      try {
        prepared = await prepareLaunch();
      } catch (err) {
        logError('platform/runtime', 'the first page could not open', err);
        mounted = false;
        stopRuntime();
        throw err;
      }
      recordLaunchOptions(prepared.options);
      // Subscribed only once the first page's code has loaded, so a failed launch leaves no host
      // listeners behind.
      offs = [
        host.onBack(() => {
          // An overlay uses up the back press; the page's onBackPress is asked only when none was
          // dismissed.
          if (!dismissTopOverlay()) void pressBack();
        }),
        host.onVisibility((hidden) => (hidden ? appHide() : appShow())),
        host.onExit(() => appUnload()),
      ];
      // The shell mounts before the first page is pushed onto the stack.
      vueApp.mount(target ?? options.mountPoint ?? '#app');
      await openFirstPage(prepared);
    },
    unmount() {
      if (!mounted) return;
      mounted = false;
      // Runs before stopRuntime, since appUnload does nothing once the runtime is gone and the
      // App's onUnload would be lost.
      appUnload();
      offs.forEach((off) => off());
      offs = [];
      vueApp.unmount();
      stopRuntime();
      recordLaunchOptions(null);
    },
  };
}
