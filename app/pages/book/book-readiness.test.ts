/*
 * Runs the readiness mixin on a page whose gate and start image are stubs, and checks which branch
 * is reported ready, how the scroll height grows and when a kept tab state is restored. The clock
 * is fake, so delayed steps run only when a test advances it.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { recordLogs } from '@platform/log';
import { resetGlobalState } from '@/common/globalState';
import { bookReadinessMixin } from './book-readiness';

beforeEach(() => {
  vi.useFakeTimers();
  resetGlobalState();
  recordLogs({ quiet: true });
});
afterEach(() => vi.useRealTimers());

function mountHost(startImageShown = false) {
  // `stableOr` answers false, so the unread refresh stops at the gate and the host needs no
  // `unread` object.
  const homeGate = { markBranchReady: vi.fn(), stableOr: vi.fn(() => false), run: vi.fn(), sync: vi.fn(), isStable: vi.fn(() => false), markAnimationFinished: vi.fn() };
  const restoreMainPageState = vi.fn();
  const Host = defineComponent({
    mixins: [bookReadinessMixin],
    setup: () => ({ homeGate, startImage: { state: { shown: startImageShown, fading: false }, scheduleClose: vi.fn(), clearTimers: vi.fn() } }),
    data: () => ({ pageShow: true, hasLogin: false, familyIds: [] as string[], userInfo: {}, scrollHeight: 0, backdropHeight: 210, essentialsHeight: 60 }),
    methods: { isMainPageActiveRoute: () => true, restoreMainPageState, endRefresh: vi.fn() },
    render: () => h('div'),
  });
  return { wrapper: mount(Host), homeGate, restoreMainPageState };
}

// With nothing kept and a remote load on its way the report returns early, because the remote
// result will mark the branch itself. The other two rows mark exactly one branch, named after
// whether a kept book was there.
it.each([
  ['nothing kept, the remote load still to come', { hasLocalCache: false, remoteRequested: true }, []],
  ['nothing kept, no remote load', { hasLocalCache: false, remoteRequested: false }, ['book-local-empty']],
  ['a kept book', { hasLocalCache: true, remoteRequested: true }, ['book-cache']],
])('a local-ready report marks the branch: %s', (_label, payload, branches) => {
  const { wrapper, homeGate } = mountHost();
  wrapper.vm.handleBookLocalReady(payload);
  expect(homeGate.markBranchReady.mock.calls.map((c) => c[0])).toEqual(branches);
  wrapper.unmount();
});

it('a remote load grows the scroll height by the banner and the header', () => {
  const { wrapper, homeGate } = mountHost();
  wrapper.vm.onload(500);
  // 500 for the list + 210 for the backdrop + 60 for the essentials = 770, which replaces the
  // initial 0 because the larger height wins.
  expect([homeGate.markBranchReady.mock.calls[0]?.[0], wrapper.vm.scrollHeight]).toEqual(['book-remote-ready', 770]);
  wrapper.unmount();
});

// Both rows expect false from the direct call, for different reasons. With the image gone, the
// show handler has already restored on the next tick and cleared the waiting flag. With the image
// up, nothing was queued and the state keeps waiting, so there is no restore yet.
it.each([
  ['the start image gone', false, 1],
  ['the start image still up', true, 0],
])('a waiting kept state goes in once: %s', async (_label, startImageShown, restores) => {
  const { wrapper, restoreMainPageState } = mountHost(startImageShown);
  wrapper.vm.handleMainPageStateRestoreOnShow({ tab: 'book' });
  await vi.runAllTimersAsync();
  expect(wrapper.vm.applyPendingMainPageStateRestore()).toBe(false);
  expect(restoreMainPageState).toHaveBeenCalledTimes(restores);
  wrapper.unmount();
});
