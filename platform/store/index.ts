/**
 * The app stores: opening the app's page in the phone's store so the user
 * can rate it. On iOS an App Store address; on Android an intent (the store
 * app's own detail action, or a view of a market address), started from the
 * app's main activity.
 *
 * No store can be opened from this system: the browser shows a page of our
 * own that says where the store would open; tests record the requests.
 * Chosen once (`installStore`).
 */

export interface AndroidStoreIntent {
  /** "android.intent.action.VIEW" or a store's own action. */
  action: string;
  /** The store app that should answer. */
  package?: string;
  /** The URI viewed. */
  uri?: string;
  extras?: Record<string, string>;
}

export type StoreRequest = { os: 'ios'; url: string } | { os: 'android'; intent: AndroidStoreIntent; brand: string };

export interface StoreImpl {
  open(request: StoreRequest): Promise<void>;
}

let impl: StoreImpl | null = null;

export function installStore(next: StoreImpl | null): void {
  impl = next;
}

/** Rejects when no store can be opened. */
export function openStore(request: StoreRequest): Promise<void> {
  if (!impl) return Promise.reject(new Error('no app store is available'));
  return impl.open(request);
}
