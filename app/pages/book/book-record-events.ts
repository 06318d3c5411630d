/**
 * The book tab's app-wide subscriptions, bound at mount and dropped at
 * unmount: the four record events of bills, each handed on to the family
 * book's method of the same name (`refreshBook_add` and so on; a list not
 * there yet misses nothing it would keep, as it reads the book when it
 * comes), the finished daily sign-in of another main page, and the
 * returning network (the page's `handleNetworkRestored`).
 *
 * A mixin of the book page: what it reads of the page is `SubscriptionHost`
 * below.
 */
import { defineComponent } from 'vue';
import { off, on } from '@platform/runtime';
import {
  offRecordEvent,
  onRecordEvent,
  RECORD_BOOK_ADDED,
  RECORD_BOOK_DELETED,
  RECORD_BOOK_EDITED,
  RECORD_BOOK_TYPE_CHANGED,
} from '@/common/book/record-events';
import { APP_NETWORK_RESTORED } from '@/common/globalState';

export const SIGN_IN_COMPLETE_EVENT = 'mainPageSignInComplete';

/** Each record event of a bill and the list method that takes it. */
const RECORD_HANDLERS = [
  [RECORD_BOOK_ADDED, 'refreshBook_add'],
  [RECORD_BOOK_EDITED, 'refreshBook_edit'],
  [RECORD_BOOK_DELETED, 'refreshBook_del'],
  [RECORD_BOOK_TYPE_CHANGED, 'refreshBook_changeType'],
] as const;

/** What the subscriptions read of the page. */
export interface SubscriptionHost {
  isSignIn: boolean;
  bookList(): Record<string, unknown> | null;
  handleNetworkRestored(): Promise<void>;
}

const host = (vm: unknown): SubscriptionHost => vm as SubscriptionHost;

export const bookRecordEventsMixin = defineComponent({
  methods: {
    bindCoreBookListeners(): void {
      this.unbindCoreBookListeners();
      for (const [event, name] of RECORD_HANDLERS) onRecordEvent(event, this[name]);
      on(SIGN_IN_COMPLETE_EVENT, this.handleMainPageSignInComplete);
      on(APP_NETWORK_RESTORED, host(this).handleNetworkRestored);
    },
    unbindCoreBookListeners(): void {
      for (const [event, name] of RECORD_HANDLERS) offRecordEvent(event, this[name]);
      off(SIGN_IN_COMPLETE_EVENT, this.handleMainPageSignInComplete);
      off(APP_NETWORK_RESTORED, host(this).handleNetworkRestored);
    },
    passToList(name: string, payload: unknown): void {
      const handler = host(this).bookList()?.[name];
      if (typeof handler === 'function') (handler as (p: unknown) => unknown)(payload);
    },
    refreshBook_add(payload: unknown): void {
      this.passToList('refreshBook_add', payload);
    },
    refreshBook_edit(payload: unknown): void {
      this.passToList('refreshBook_edit', payload);
    },
    refreshBook_del(payload: unknown): void {
      this.passToList('refreshBook_del', payload);
    },
    refreshBook_changeType(payload: unknown): void {
      this.passToList('refreshBook_changeType', payload);
    },
    handleMainPageSignInComplete(): void {
      host(this).isSignIn = false;
    },
  },
});
