// The feedback page on the real runtime, its document written to the local cloud in this process.
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { clearToken, importObject, installCloud, setToken } from '@platform/cloud';
import { getCurrentPages, navigateTo } from '@platform/runtime';
import { launchTestApp, type TestAppHandle } from '@platform/runtime/testing';
import { createInProcessCloud, type InProcessCloud } from '@cloud/testing';
import FeedbackPage, { appendSpeechContent, normalizeFeedbackSpeechText } from './feedback.vue';

const ROUTE = 'pages/ucenter/feedback/feedback';
const stub = defineComponent({ render: () => null });
let cloud: InProcessCloud;
let app: TestAppHandle | null = null;
type Page = InstanceType<typeof FeedbackPage>;

/**
 * Opens the feedback page on top of a stub page, so that there is a page to return to after a
 * successful submit. The query string, such as "?score=2", goes to the page unchanged.
 */
async function open(query = ''): Promise<Page> {
  app = await launchTestApp({ pages: [{ path: 'pages/book/book', component: stub }, { path: ROUTE, component: FeedbackPage }], url: '/pages/book/book' });
  await navigateTo({ url: `/${ROUTE}${query}` });
  await settle();
  return app.pages().find((p) => p.route === ROUTE)!.vm as unknown as Page;
}
/**
 * Timers, promises and renders can each queue more of the others, hence three rounds. Advancing by
 * 0 ms runs only timers already due, so a longer delay stays pending until a test advances the
 * clock itself.
 */
async function settle() {
  for (let i = 0; i < 3; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await flushPromises();
    await app!.flush();
  }
}
const toasts = () => app!.records.filter((r) => r.kind === 'toast').map((r) => (r as { options: { title: string } }).options.title);

beforeEach(async () => {
  // Only the two timeout functions are faked; Date and the other timers stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  cloud = createInProcessCloud();
  installCloud(cloud.transport);
  // The account is registered through the installed cloud, so this must follow installCloud; its
  // token then signs in the calls the tests make.
  const a = await importObject('account', { customUI: true }).registerByUsername({ username: 'fb_user', password: 'secret123' });
  setToken({ token: a.token, tokenExpired: a.tokenExpired });
});
afterEach(() => {
  // The optional call matters for the tests of the pure text functions, which never open an app.
  // Setting null afterwards keeps a later test from unmounting the same app twice.
  app?.unmount();
  app = null;
  clearToken();
  cloud.close();
  vi.useRealTimers();
});

describe('feedback page', () => {
  it('in rating mode sends the stars as a number, without pictures or contact', async () => {
    const page = await open('?score=2');
    expect(page.isAppraise).toBe(true);
    expect(page.placeholder).toBe('欢迎任何建议或吐槽~');
    expect(app!.root.querySelector('.picker')).toBeNull();
    expect(app!.root.textContent).toContain('评价/反馈内容');
    await page.submit();
    await settle();
    // No content was typed, yet a document exists: a rating may be sent without text. The match is
    // strict about type, so the "2" from the query must have become the number 2.
    const [doc] = cloud.db.collection('feedback').get({});
    expect(doc).toMatchObject({ score: 2, imgs: [], contact: '', mobile: '' });
    expect(toasts()).toContain('提交成功');
    // The page goes back on a delay, so the fake clock has to move before the page stack is
    // checked.
    await vi.advanceTimersByTimeAsync(600);
    await settle();
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/book/book']);
  });

  it('outside rating mode an empty content is not sent', async () => {
    const page = await open();
    await page.submit();
    await settle();
    expect(toasts()).toContain('无“建议/反馈”内容');
    expect(cloud.db.collection('feedback').get({})).toEqual([]);
  });

  it('a refused document keeps what was typed and shows the server\'s reason', async () => {
    const page = await open();
    page.formData.content = '很好';
    // The page passes this address on, and the refusal comes back as the modal's text.
    page.formData.imgs = [{ url: 'javascript:alert(1)' }];
    await page.submit();
    await settle();
    const modal = app!.records.filter((r) => r.kind === 'modal').at(-1) as { options: { title: string; content: string } };
    expect(modal.options).toMatchObject({ title: '出错了', content: '图片地址无效' });
    expect(page.formData.content).toBe('很好');
  });

  it('speech: partial results append, a final "清除" empties, the back button cancels and stays', async () => {
    const page = await open();
    page.formData.content = '按钮太小。';
    page.handleSpeechStart();
    // While partial, the word is plain text appended to what was there; only as a final result
    // does it act as a command, and then it empties the earlier text too.
    page.handleSpeechPartial('清除');
    expect(page.formData.content).toBe('按钮太小。清除');
    page.handleSpeechResult('清除');
    expect(page.formData.content).toBe('');
    // True means the back press was used up by closing the speech session; with no session open,
    // the second call returns false.
    expect(page.closeSpeechSessionOnBackPress()).toBe(true);
    expect(page.speechSessionVisible).toBe(false);
    expect(page.closeSpeechSessionOnBackPress()).toBe(false);
  });

  // A comma is put between the two parts only when the base is not empty and does not already end
  // in punctuation.
  it.each([
    ['', '好用', '好用'],
    ['界面不错。', '好用', '界面不错。好用'],
    ['界面不错', '好用', '界面不错，好用'],
  ])('appending %j and %j gives %j', (base, text, out) => {
    expect(appendSpeechContent(base, text)).toBe(out);
  });

  it('normalises spoken text', () => {
    // Punctuation and spaces go at both ends, while the run of spaces inside shrinks to one.
    expect(normalizeFeedbackSpeechText(' ，这个  功能。 ')).toBe('这个 功能');
    expect(normalizeFeedbackSpeechText(undefined)).toBe('');
  });
});
