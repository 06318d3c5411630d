/*
 * Runs the shared sign-in mixin inside a launched test app, on one page with an agreements box and
 * one without. The user store's loginSuccess is replaced by a spy where the hand-over is tested,
 * so those cases show what the page passes on and not what the store does with it. The consent
 * cases go through the page's computed values to the box found by its reference name.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, type ComponentPublicInstance } from 'vue';
import { recordLogs } from '@platform/log';
import { getCurrentPages, navigateBack, navigateTo } from '@platform/runtime';
import { launchTestApp, type TestAppHandle } from '@platform/runtime/testing';
import { userStore } from '@/common/user';
import { loginPageMixin } from './login-page.mixin';

type LoginPage = ComponentPublicInstance & { agree: boolean | undefined; needAgreements: boolean | undefined; redirectUrl: string; loginSuccess(answer: object): void };

/**
 * Offers the two members the mixin reads from a box: needAgreements and the writable isAgree.
 */
const Box = defineComponent({
  props: { need: { type: Boolean, default: true } },
  data: () => ({ isAgree: false }),
  computed: {
    needAgreements(): boolean {
      return this.need;
    },
  },
  render: () => h('div', 'agreements'),
});

/**
 * The reference must be called agreements, the name the mixin looks up in $refs; under another
 * name the page would behave as if it had no box.
 */
const PageWithBox = defineComponent({ mixins: [loginPageMixin], render: () => h(Box, { ref: 'agreements' }) });
const PageWithoutBox = defineComponent({ mixins: [loginPageMixin], render: () => h('div', 'no box') });
const Home = defineComponent({ render: () => h('div', 'home') });

let handle: TestAppHandle | null = null;
afterEach(() => {
  handle?.unmount();
  handle = null;
  vi.restoreAllMocks();
});

/**
 * Home lies beneath the sign-in page so that navigateBack has somewhere to go. The flush lets the
 * page mount; before that needAgreements and agree are undefined.
 */
async function open(component: object, query = ''): Promise<LoginPage> {
  handle = await launchTestApp({ pages: [{ path: 'pages/book/book', component: Home }, { path: 'pages/account/login', component }] });
  await navigateTo({ url: `/pages/account/login${query}` });
  await handle.flush();
  return getCurrentPages().at(-1)!.$vm as LoginPage;
}

describe('loginPageMixin', () => {
  it('hands the answer to the user store with the decoded return path of its query', async () => {
    // The spy has to return a promise, because the mixin chains a catch on the result.
    const loginSuccess = vi.spyOn(userStore, 'loginSuccess').mockResolvedValue(undefined);
    const page = await open(PageWithBox, `?redirectUrl=${encodeURIComponent('/pages/book/book')}`);
    page.loginSuccess({ uid: 'u1', token: 't', tokenExpired: 1, uniIdRedirectUrl: '/pages/elsewhere' });
    // The answer's own /pages/elsewhere is overwritten, since the mixin spreads the answer first
    // and sets the page's decoded path after it.
    expect(loginSuccess).toHaveBeenCalledWith({ uid: 'u1', token: 't', tokenExpired: 1, uniIdRedirectUrl: '/pages/book/book' });
  });

  it('drops an answer that arrives after the page unloaded', async () => {
    const loginSuccess = vi.spyOn(userStore, 'loginSuccess').mockResolvedValue(undefined);
    const page = await open(PageWithBox);
    await navigateBack();
    await handle!.flush();
    // The instance is still callable after unloading; onUnload has set pageIsActive to false,
    // which makes loginSuccess return at once.
    page.loginSuccess({ uid: 'u1' });
    expect(loginSuccess).not.toHaveBeenCalled();
  });

  it('reads and writes the consent of the agreements box', async () => {
    const page = await open(PageWithBox);
    expect(page.needAgreements).toBe(true);
    expect(page.agree).toBe(false);
    page.agree = true;
    expect(((page.$refs.agreements as { isAgree: boolean }).isAgree)).toBe(true);
    expect(page.agree).toBe(true);
  });

  it('without a box needs no consent, counts as agreed and logs a write', async () => {
    const logs = recordLogs();
    const page = await open(PageWithoutBox);
    expect(page.needAgreements).toBe(false);
    expect(page.agree).toBe(true);
    // With no box to write to, the setter logs and returns, so agree still reads true afterwards.
    page.agree = false;
    expect(logs.map((e) => e.message)).toContain('不存在 隐私政策协议组件');
    expect(page.agree).toBe(true);
  });
});
