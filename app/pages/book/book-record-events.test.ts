/*
 * Sends real app events through the mixin's subscriptions and watches what reaches a stub list and
 * the page. Binding and unbinding are called by hand, as the mixin has no lifecycle hook that does
 * it; each test therefore unbinds before it ends, or its handlers would stay subscribed for the
 * next one.
 */
import { mount } from '@vue/test-utils';
import { expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { emit } from '@platform/runtime';
import { emitRecordEvent, RECORD_BOOK_ADDED, RECORD_BOOK_DELETED, RECORD_BOOK_EDITED, RECORD_BOOK_TYPE_CHANGED } from '@/common/book/record-events';
import { APP_NETWORK_RESTORED } from '@/common/globalState';
import { bookRecordEventsMixin, SIGN_IN_COMPLETE_EVENT } from './book-record-events';

function mountHost(withList = true) {
  const list = { refreshBook_add: vi.fn(), refreshBook_edit: vi.fn(), refreshBook_del: vi.fn(), refreshBook_changeType: vi.fn() };
  const restored = vi.fn(async () => undefined);
  const Host = defineComponent({
    mixins: [bookRecordEventsMixin],
    // Starts true so that the sign-in event's change to false is visible.
    data: () => ({ isSignIn: true }),
    methods: { bookList: () => (withList ? list : null), handleNetworkRestored: restored },
    render: () => h('div'),
  });
  return { wrapper: mount(Host), list, restored };
}

// The second bind first drops the handlers of the first, so one event gives one call. Dropping
// works because Vue binds a component's methods once per instance, and `off` gets the same
// function that `on` got. Only `{ n: 1 }` arrives, since `{ n: 2 }` is sent after the unbind.
it.each([
  [RECORD_BOOK_ADDED, 'refreshBook_add'],
  [RECORD_BOOK_EDITED, 'refreshBook_edit'],
  [RECORD_BOOK_DELETED, 'refreshBook_del'],
  [RECORD_BOOK_TYPE_CHANGED, 'refreshBook_changeType'],
] as const)('%s reaches the list\'s %s once, and nothing after the unbind', (event, name) => {
  const { wrapper, list } = mountHost();
  wrapper.vm.bindCoreBookListeners();
  wrapper.vm.bindCoreBookListeners();
  emitRecordEvent(event, { n: 1 });
  wrapper.vm.unbindCoreBookListeners();
  emitRecordEvent(event, { n: 2 });
  expect(list[name].mock.calls).toEqual([[{ n: 1 }]]);
  wrapper.unmount();
});

it('a record event with no list there is dropped; the sign-in and network events reach the page', () => {
  // `bookList()` returns null here, and the hand-over then finds no handler to call.
  const { wrapper, restored } = mountHost(false);
  wrapper.vm.bindCoreBookListeners();
  expect(() => emitRecordEvent(RECORD_BOOK_ADDED, {})).not.toThrow();
  emit(SIGN_IN_COMPLETE_EVENT);
  emit(APP_NETWORK_RESTORED);
  expect([wrapper.vm.isSignIn, restored.mock.calls.length]).toEqual([false, 1]);
  wrapper.vm.unbindCoreBookListeners();
  wrapper.unmount();
});
