// The filter strip's drawer and the hint popup in Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startUnderTest, type UnderTest } from './helpers/app-server';
import { screenshot, type PhonePage } from './helpers/browser';
import { startFixtureServer, type FixtureServer } from './helpers/fixture-server';

/**
 * One server and one phone serve both groups; each test begins by loading the fixture page again.
 */
let app: UnderTest<FixtureServer>;
let server: FixtureServer;
let phone: PhonePage;

beforeAll(async () => {
  app = await startUnderTest(() => startFixtureServer('widgets'));
  ({ server, phone } = app);
});

afterAll(() => app?.close());

describe('the filter strip', () => {
  it('opens its drawer, sends the chosen kinds and creators as bound clauses and labels its clear button', async () => {
    const { page, errors } = phone;
    await page.goto(server.url);
    await page.getByText('筛选', { exact: true }).tap();
    await page.locator('.nox-drawer--shown').waitFor();
    // Gives the drawer time to come to rest before the picture is taken.
    await page.waitForTimeout(300);
    await screenshot(page, 'widgets-sizer-drawer');
    await page.getByRole('button', { name: '借款' }).tap();
    await page.getByRole('button', { name: '李四' }).tap();
    await page.getByRole('button', { name: 'wangwu' }).tap();
    await page.getByRole('button', { name: '确 定' }).tap();
    // Waits until the drawer has left the document, so the clauses and events are read after the
    // closing is complete.
    await page.locator('.nox-drawer').waitFor({ state: 'detached' });
    // The clauses carry values, not labels: 借款 becomes 3, 李四 becomes u2 and wangwu becomes u3.
    // Choices for the same field share one `in` clause.
    expect(JSON.parse((await page.locator('.condition').textContent())!)).toEqual([
      { field: '类型', op: 'in', value: [3] },
      { field: '创建人', op: 'in', value: ['u2', 'u3'] },
    ]);
    expect(await page.locator('.events').textContent()).toBe('openSizer,closeSizer');
    expect(await page.locator('.project-sizer__clear').textContent()).toBe('清除筛选条件');
    await screenshot(page, 'widgets-sizer-confirmed');
    await page.locator('.project-sizer__clear').tap();
    // Clearing goes back to an empty list of clauses, not to clauses with empty values.
    expect(await page.locator('.condition').textContent()).toBe('[]');
    expect(errors).toEqual([]);
  });
});

describe('the hint popup', () => {
  it('ticked and cancelled it asks again; ticked and confirmed it is skipped from then on', async () => {
    const { page, errors } = phone;
    await page.goto(server.url);
    await page.locator('.open-hint').tap();
    await page.locator('.hint-popup__box').waitFor();
    await screenshot(page, 'widgets-hint-popup');
    // Ticked but then cancelled: the tick must not be kept, which the next opening proves by
    // showing the box again.
    await page.getByText('不再提醒').tap();
    await page.getByRole('button', { name: '取消' }).tap();
    await page.locator('.open-hint').tap();
    await page.locator('.hint-popup__box').waitFor();
    await page.getByText('不再提醒').tap();
    await page.getByRole('button', { name: '确定' }).tap();
    await page.locator('.open-hint').tap();
    expect(await page.locator('.hint-popup__box').count()).toBe(0);
    // Three taps give three answers. The first two carry the hint's key; the third comes without a
    // box and still confirms, with a text saying that the setting skipped it, so the caller goes
    // on as after a confirmation.
    expect(await page.locator('.answers').textContent()).toBe('cancel:book_local_photo_hint,confirm:book_local_photo_hint,confirm:提示组件根据设置不显示');
    // The choice has to survive a reload, so keeping it in the page's memory would not be enough.
    await page.reload();
    await page.locator('.open-hint').tap();
    expect(await page.locator('.hint-popup__box').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
