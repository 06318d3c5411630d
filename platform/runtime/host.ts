/**
 * What the runtime needs from its surroundings: where the address is
 * mirrored, where back presses and app visibility come from, how the app
 * leaves the foreground. The browser host uses the address bar and the
 * page's visibility; the memory host lets tests press back and hide the app.
 */
export interface RuntimeHost {
  /** The address the app was opened at ("/pages/x/y?a=1"), or "". */
  initialUrl(): string;
  /** The top page changed: mirror its address. */
  sync(url: string): void;
  /** The full address that opens this app at the page "/pages/x/y?query" (what a link or a QR code on another device carries). */
  pageAddress(url: string): string;
  /** System back presses (the browser's back button, a phone's back key). */
  onBack(fn: () => void): () => void;
  /** The app went to the background (true) or came back (false). */
  onVisibility(fn: (hidden: boolean) => void): () => void;
  /** The process ends. */
  onExit(fn: () => void): () => void;
  /** A back press on the bottom page: leave the app. */
  leave(): void;
  destroy(): void;
}

type Fn<A extends unknown[]> = (...args: A) => void;

function listeners<A extends unknown[]>() {
  const set = new Set<Fn<A>>();
  return {
    add(fn: Fn<A>) {
      set.add(fn);
      return () => void set.delete(fn);
    },
    fire(...args: A) {
      for (const fn of [...set]) fn(...args);
    },
    clear() {
      set.clear();
    },
  };
}

export interface MemoryHost extends RuntimeHost {
  /** Every mirrored address, oldest first. */
  readonly urls: string[];
  pressBack(): void;
  hideApp(): void;
  showApp(): void;
  exit(): void;
  readonly left: number;
}

/** Where the memory host pretends the app is served. */
export const MEMORY_ORIGIN = 'http://localhost';

export function createMemoryHost(initial = ''): MemoryHost {
  const back = listeners<[]>();
  const visibility = listeners<[boolean]>();
  const exit = listeners<[]>();
  const urls: string[] = [];
  let left = 0;
  return {
    urls,
    get left() {
      return left;
    },
    initialUrl: () => initial,
    sync(url) {
      urls.push(url);
    },
    pageAddress: (url) => MEMORY_ORIGIN + '/#' + url,
    onBack: back.add,
    onVisibility: visibility.add,
    onExit: exit.add,
    leave() {
      left += 1;
      visibility.fire(true);
    },
    pressBack: () => back.fire(),
    hideApp: () => visibility.fire(true),
    showApp: () => visibility.fire(false),
    exit: () => exit.fire(),
    destroy() {
      back.clear();
      visibility.clear();
      exit.clear();
    },
  };
}

export { listeners as createListeners };
