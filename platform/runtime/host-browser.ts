/**
 * The browser host. The runtime keeps its own history; the address bar only
 * mirrors the top page (as "#/pages/x/y?query"). Two history entries are
 * kept: a guard below and the current one. The browser's back button lands
 * on the guard; the host pushes the current entry again at once and reports
 * a back press, so the runtime decides (onBackPress, close the page, or
 * leave the app on the bottom page). Forward entries are overwritten.
 */
import type { RuntimeHost } from './host';
import { createListeners } from './host';

const GUARD = 'lumora-guard';
const CURRENT = 'lumora-current';

function hashUrl(url: string): string {
  return '#' + url;
}

export function createBrowserHost(win: Window = window): RuntimeHost {
  const back = createListeners<[]>();
  const visibility = createListeners<[boolean]>();
  const exit = createListeners<[]>();
  const base = win.location.pathname + win.location.search;
  let current = base + win.location.hash;
  let leaving = false;

  const marker = (win.history.state as { lumora?: string } | null)?.lumora;
  if (marker !== CURRENT) {
    win.history.replaceState({ lumora: GUARD }, '', current);
    win.history.pushState({ lumora: CURRENT }, '', current);
  }

  const onPop = (event: PopStateEvent) => {
    if (leaving) return;
    const state = (event.state as { lumora?: string } | null)?.lumora;
    if (state === CURRENT) {
      // Forward from the guard: nothing to redo, keep the current entry.
      win.history.replaceState({ lumora: CURRENT }, '', current);
      return;
    }
    win.history.pushState({ lumora: CURRENT }, '', current);
    back.fire();
  };
  const onVisibility = () => visibility.fire(win.document.visibilityState === 'hidden');
  const onPageHide = (event: PageTransitionEvent) => {
    if (!event.persisted) exit.fire();
  };
  win.addEventListener('popstate', onPop);
  win.document.addEventListener('visibilitychange', onVisibility);
  win.addEventListener('pagehide', onPageHide);

  return {
    initialUrl() {
      const hash = win.location.hash;
      return hash.startsWith('#/') ? hash.slice(1) : '';
    },
    sync(url) {
      current = base + hashUrl(url);
      win.history.replaceState({ lumora: CURRENT }, '', current);
    },
    pageAddress: (url) => win.location.origin + base + hashUrl(url),
    onBack: back.add,
    onVisibility: visibility.add,
    onExit: exit.add,
    leave() {
      // Back past the guard: the browser leaves the app when it came from elsewhere.
      leaving = true;
      win.history.go(-2);
      win.setTimeout(() => (leaving = false), 500);
    },
    destroy() {
      win.removeEventListener('popstate', onPop);
      win.document.removeEventListener('visibilitychange', onVisibility);
      win.removeEventListener('pagehide', onPageHide);
      back.clear();
      visibility.clear();
      exit.clear();
    },
  };
}
