/*
 * Mounts the listener mixin on a bare host component and emits pushes on the runtime's event bus,
 * following each one through `receivePush` and the delayed routing to the `bookStaleByPush` flag.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { recordLogs } from '@platform/log';
import { emit, listenerCount } from '@platform/runtime';
import { APP_PUSH_MESSAGE_EVENT } from '@/common/main/push-dispatch';
import { bookPushListenerMixin } from './book-push-listener';

beforeEach(() => {
  vi.useFakeTimers();
  recordLogs({ quiet: true });
});
afterEach(() => vi.useRealTimers());

const movement = { type: 'receive', data: { title: '动账通知', content: '[我家] 妈妈 记了一笔支出 食 12元', payload: { msgs_type: '动账通知', familyId: 'f1', monthBookId: 'm1' } } };

function mountHost() {
  const Host = defineComponent({
    mixins: [bookPushListenerMixin],
    setup: () => ({ familyContext: { forget: vi.fn() } }),
    // `pageShow` is false, so the tab counts as hidden although its route is active, and the
    // matching id f1 makes the push concern the family on screen.
    data: () => ({ pageShow: false, familyIds: ['f1'], familyData: { _id: 'f1' } }),
    methods: { isMainPageActiveRoute: () => true, bookList: () => null, refreshBook: vi.fn(), refresherrefresh: vi.fn(), getSavings: vi.fn() },
    render: () => h('div'),
  });
  return mount(Host);
}

it('a bound listener hears a movement push for the hidden tab; binding twice listens once, and an unbound one hears nothing', async () => {
  const wrapper = mountHost();
  const before = listenerCount(APP_PUSH_MESSAGE_EVENT);
  wrapper.vm.bindPagePushMessageListener();
  wrapper.vm.bindPagePushMessageListener();
  // Binding first takes the same handler off, so the second call replaces the first instead of
  // adding to it.
  expect(listenerCount(APP_PUSH_MESSAGE_EVENT)).toBe(before + 1);
  emit(APP_PUSH_MESSAGE_EVENT, movement);
  await vi.runAllTimersAsync();
  expect(wrapper.vm.bookStaleByPush).toBe(true);
  // The flag is reset so that a push heard after unbinding would show.
  wrapper.vm.bookStaleByPush = false;
  wrapper.vm.unbindPagePushMessageListener();
  emit(APP_PUSH_MESSAGE_EVENT, movement);
  await vi.runAllTimersAsync();
  expect([wrapper.vm.bookStaleByPush, listenerCount(APP_PUSH_MESSAGE_EVENT)]).toEqual([false, before]);
  wrapper.unmount();
});
