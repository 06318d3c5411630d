/**
 * The browser tests' handle on the running app: a few of the app's own
 * modules (the same instances the app uses), as `window.lumoraTest`, for
 * steps whose pages are not in the app yet.
 *
 * Only an app built for browser tests (Vite mode "e2e") contains this module,
 * and it installs the handle only when the local cloud serving the app runs
 * with its test hooks (`/__test/hooks` answers, loopback only).
 */
import { database, importObject, q } from '@platform/cloud';
import { getApp, getCurrentPages, navigateBack, navigateTo } from '@platform/runtime';
import { warn } from '@platform/log';
import { globalState } from '@/common/globalState';
import { enqueueAddRecord, isSyncLockHeld, loadBookStack, loadRejectedStackItems, type BookStackItem } from '@/common/book/book-stack';
import { userState, userStore } from '@/common/user';
import { unreadCountStore } from '@/common/main/unread-count';
import { getUnreadMessageCount } from '@/common/message/message-module';
import { switchCurrentFamily } from '@/common/family';
import { on } from '@platform/runtime';
import { APP_PUSH_MESSAGE_EVENT } from '@/common/main/push-dispatch';

export const TEST_HOOKS_PATH = '/__test/hooks';

function createHandle() {
  const account = importObject('account', { customUI: true });
  const pushes: unknown[] = [];
  on(APP_PUSH_MESSAGE_EVENT, (message) => pushes.push(message));
  return {
    /** Every push the App's bridge re-emitted, in order. */
    pushes: () => pushes,
    /** Signs in by password as the sign-in page does: the account service, then the user store. */
    async signIn(username: string, password: string): Promise<string> {
      await account.loginByPassword({ username, password });
      await userStore.loginSuccess({ autoBack: false });
      return userState.hasLogin ? String(userState.userInfo._id ?? '') : '';
    },
    signOut: () => userStore.logout(),
    state: () => ({
      uid: userState.hasLogin ? String(userState.userInfo._id ?? '') : '',
      isConnected: globalState.isConnected,
      syncing: isSyncLockHeld(),
    }),
    /** Queues a new bill of the signed-in user as the bookkeeping page does. */
    async recordBill(bill: Record<string, unknown>): Promise<BookStackItem | null> {
      const { stackItem } = await enqueueAddRecord({ 创建人: userState.userInfo._id, ...bill }, { userInfo: userState.userInfo });
      return stackItem;
    },
    queue: () => loadBookStack(),
    /** Makes a family the current one, as the family tab does (online or offline). */
    async switchFamily(familyId: string): Promise<boolean> {
      return (await switchCurrentFamily(familyId)).changed;
    },
    /** Goes back one page. */
    back: async () => {
      await navigateBack();
    },
    /** The unread counters behind the user tab's badges, set afresh from the message module first when asked. */
    async unread(refresh = false): Promise<Record<string, number>> {
      if (refresh) await getUnreadMessageCount();
      return { ...unreadCountStore };
    },
    /** Opens a page over the current one, as a tap on an entry of a page not built yet would. */
    async open(url: string): Promise<void> {
      await navigateTo({ url });
    },
    /** Opens a page and sends it its opener's event (`passData` and the like), as an opener not built yet would. */
    async openWithData(url: string, event: string, data: unknown): Promise<void> {
      const { eventChannel } = await navigateTo({ url });
      eventChannel.emit(event, data);
    },
    /** The current family's documents of a bill collection, read through the signed-in user's cloud access. */
    async familyBills(collection: string): Promise<Record<string, unknown>[]> {
      const ids = userState.userInfo.family_id;
      const familyId = Array.isArray(ids) && ids.length ? String(ids[0]) : '';
      const { data } = await database().collection(collection).where(q.eq('家', familyId)).limit(100).get();
      return data as Record<string, unknown>[];
    },
    route: () => getCurrentPages().at(-1)?.route ?? '',
    /** Calls a method of the page on top, as one of its own events would (answers its result). */
    callPage(method: string, ...args: unknown[]): unknown {
      const vm = (getCurrentPages().at(-1) as { $vm?: Record<string, unknown> | null } | undefined)?.$vm;
      const fn = vm?.[method];
      if (typeof fn !== 'function') throw new Error(`the page has no method ${method}`);
      return (fn as (...a: unknown[]) => unknown).apply(vm, args);
    },
    /** Sets a field of the app's global data. */
    setGlobalData(key: string, value: unknown): void {
      (getApp().globalData as Record<string, unknown>)[key] = value;
    },
    rejected: () => loadRejectedStackItems(),
  };
}

export type TestHandle = ReturnType<typeof createHandle>;

export async function installTestHooks(): Promise<boolean> {
  let enabled = false;
  try {
    enabled = (await fetch(TEST_HOOKS_PATH, { cache: 'no-store' })).ok;
  } catch (err) {
    warn('web/test-hooks', 'the test hook check failed', err);
  }
  if (!enabled) return false;
  (window as unknown as { lumoraTest: TestHandle }).lumoraTest = createHandle();
  document.body.dataset.testHooks = '1';
  return true;
}
