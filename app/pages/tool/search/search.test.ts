/*
 * Runs the search page together with the filter strip that opens it, against a cloud living in the
 * same process. A click on the strip opens the page, and a typed, tapped or cancelled search goes
 * back to the strip, which emits a condition that `Host` collects in `conditions`. The helpers
 * `el`, `all` and `type` work on the app that `openSearch` stored in `handle`, so it has to run
 * first. Further tests call the history function directly and try the search collections through
 * the client database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { createInProcessCloud, type InProcessCloud } from '@cloud/testing';
import { q } from '@cloud/protocol';
import { database, importObject, installCloud } from '@platform/cloud';
import { resetCloudClient } from '@platform/cloud/client';
import { resetDatabase } from '@platform/cloud/database';
import { recordLogs } from '@platform/log';
import { answerNextModal, launchTestApp, type TestAppHandle } from '@platform/runtime/testing';
import { getStorageSync } from '@platform/storage';
import { userState } from '@/common/user/user-state';
import ProjectSizer from '@/components/search-sizer/search-sizer.vue';
import type { SizerCondition } from '@/components/search-sizer/sizer';
import SearchPage from './search.vue';
import { addToSearchHistory, SEARCH_HISTORY_KEY } from './search';

let cloud: InProcessCloud;
let handle: TestAppHandle | null = null;
let conditions: SizerCondition[];

beforeEach(() => {
  recordLogs();
  // The family ledgers get their client rules with the book pages; here a plain membership-free read stands in.
  cloud = createInProcessCloud({ rules: { 'book-cost-01-everyday-food': { read: () => true }, book: { read: () => true } } });
  // One test swaps in the settings of a list field, so the default is put back here. `FOOD_SEARCH`
  // is declared further down, which works because this hook runs after the module has been
  // evaluated.
  searchParam = FOOD_SEARCH;
  installCloud(cloud.transport);
  conditions = [];
});
afterEach(() => {
  // The history and collection tests launch no page, hence the optional call. The page goes before
  // the client and the cloud it talks to.
  handle?.unmount();
  handle = null;
  resetCloudClient();
  resetDatabase();
  cloud.close();
  // The user state is shared by the whole module, so a family set by one test would otherwise
  // scope the suggestions of the next.
  userState.userInfo = {};
});

/**
 * `hotWorld` is the placeholder word. `associativeField` is a comma-separated list of the fields
 * to return, of which `suggestionTags` skips `_id`.
 */
const FOOD_SEARCH = { mallGoodsDbName: 'book-cost-01-everyday-food', searchField: ['备注'], associativeSearchField: ['备注'], associativeField: '_id,备注', hotWorld: '早餐' };
/** What the opener searches: a bill collection's comments, or the day books' briefs (a list field). */
let searchParam: Record<string, unknown> = FOOD_SEARCH;
/**
 * `searchParam` is a plain variable that is read at render time. A test has to set it before
 * `openSearch`, since a later change triggers no new render.
 */
const Host = defineComponent({
  name: 'SizerHost',
  render: () =>
    h(ProjectSizer, {
      searchParam,
      onConfirm: (c: SizerCondition) => conditions.push(c),
    }),
});

/**
 * Registers a user and returns its uid. For an administrator the role is written straight into the
 * cloud's `users` collection, followed by a second login, because the page goes by the role in the
 * login token and the token from registration was issued before the change.
 */
async function signIn(username: string, admin = false): Promise<string> {
  const account = importObject('account', { customUI: true });
  const { uid } = await account.registerByUsername({ username, password: 'secret123' });
  if (admin) {
    cloud.db.collection('users').update(uid, { set: { role: ['admin'] } });
    await account.loginByPassword({ username, password: 'secret123' });
  }
  return uid;
}

/**
 * Starts on the page with the strip and reaches the search page by clicking it, so the opener
 * stays beneath in the stack and can receive the result.
 */
async function openSearch(): Promise<TestAppHandle> {
  handle = await launchTestApp({ pages: [{ path: 'pages/book/savings/savings', component: Host }, { path: 'pages/tool/search/search', component: SearchPage }] });
  (handle.root.querySelector('.search-bar') as HTMLElement).click();
  await handle.flush();
  expect(handle.stack()).toEqual(['pages/book/savings/savings', 'pages/tool/search/search']);
  return handle;
}
const el = (sel: string) => handle!.root.querySelector(sel) as HTMLElement | null;
const all = (sel: string) => [...handle!.root.querySelectorAll(sel)].map((e) => e.textContent?.trim());
/**
 * Setting `value` from code fires no event, so the input event is sent by hand. With `submit`
 * false the text stays in the box, as the suggestion tests need; otherwise Enter ends the search.
 */
async function type(text: string, submit = true) {
  const input = el('.search-page__input') as HTMLInputElement;
  input.value = text;
  input.dispatchEvent(new Event('input'));
  if (submit) input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
  await handle!.flush();
}
/**
 * Reads the collection on the cloud's side, because a client's own read of the search log is
 * denied.
 */
const logged = () => cloud.db.collection('search-word').get({});

describe('the search page with the filter strip', () => {
  it('a typed search comes back to the strip as a keyword condition, into the history and the cloud’s log', async () => {
    await signIn('searcher');
    await openSearch();
    expect((el('.search-page__input') as HTMLInputElement).placeholder).toBe('早餐');
    await type('午饭 晚饭');
    expect(handle!.stack()).toEqual(['pages/book/savings/savings']);
    expect(el('.search-bar__text')?.textContent).toBe('午饭 晚饭');
    // The space splits the text into two words, and a record matches when its field contains
    // either of them.
    expect(conditions.at(-1)).toEqual([q.or(q.contains('备注', '午饭'), q.contains('备注', '晚饭'))]);
    expect(getStorageSync(SEARCH_HISTORY_KEY)).toEqual(['午饭 晚饭']);
    expect(logged()).toEqual([expect.objectContaining({ content: '午饭 晚饭', device_id: expect.any(String), create_date: expect.any(Number) })]);
  });

  it('an empty box searches the placeholder word, without history or log', async () => {
    await signIn('searcher');
    await openSearch();
    await type('');
    expect(el('.search-bar__text')?.textContent).toBe('早餐');
    expect(getStorageSync(SEARCH_HISTORY_KEY)).toBe('');
    expect(logged()).toEqual([]);
  });

  it('cancel hands back empty text and the strip clears its search', async () => {
    await signIn('searcher');
    await openSearch();
    // A first search gives the strip something to clear. It also closes the page, so the strip is
    // clicked again before cancelling.
    await type('午饭');
    (el('.search-bar') as HTMLElement).click();
    await handle!.flush();
    (el('.search-page__cancel') as HTMLElement).click();
    await handle!.flush();
    expect(handle!.stack()).toEqual(['pages/book/savings/savings']);
    expect(conditions.at(-1)).toEqual([]);
    expect(el('.search-bar__text')?.textContent).toBe('输入记录备注关键字搜索');
  });

  it('history: delete mode removes words one by one and ends with the last; "全部删除" asks first', async () => {
    // The inner call runs first and stores 'a'; the outer one puts 'b' in front of the list it
    // returned, which gives b, a.
    addToSearchHistory('b', addToSearchHistory('a'));
    await openSearch();
    expect(all('.search-page__word--history')).toEqual(['b', 'a']);
    (el('.search-page__head-icon') as HTMLElement).click();
    await handle!.flush();
    // The answer has to be queued before the click that opens the dialog. Declining leaves both
    // words in place.
    answerNextModal({ confirm: false });
    (el('.search-page__head-action') as HTMLElement).click();
    await handle!.flush();
    expect(all('.search-page__word--history').length).toBe(2);
    for (const w of ['b', 'a']) {
      // The words are queried afresh in each round, since a removal renders the list again.
      ([...handle!.root.querySelectorAll('.search-page__word--history')].find((e) => e.textContent?.startsWith(w)) as HTMLElement).click();
      await handle!.flush();
    }
    expect(el('.search-page__section')).toBeNull();
    expect(getStorageSync(SEARCH_HISTORY_KEY)).toBe('');
    // Taps in delete mode removed words without starting a search, so the search page is still on
    // top of its opener.
    expect(handle!.stack()).toHaveLength(2);
  });

  it('a user without the role admin sees neither hot words nor suggestions', async () => {
    await signIn('plain_user');
    // A hot word does exist, so its absence from the page comes from the missing role and not from
    // an empty collection.
    cloud.db.collection('search-hot').addMany([{ content: '早餐', create_date: 1, count: 5 }]);
    await openSearch();
    await type('早', false);
    expect(el('.search-page__hot')).toBeNull();
    expect(el('.search-page__suggestions')).toBeNull();
  });

  it('an administrator (by the token’s role) sees hot words, newest then most searched, at most ten', async () => {
    await signIn('admin_user', true);
    // Makes 13 words for ten places. The two dated 200 come first, ordered by count 9 before 3;
    // then 词10 (date 110) down to 词3 (date 103) fill the other eight, and 词2, 词1 and 词0 fall off.
    cloud.db.collection('search-hot').addMany([
      ...Array.from({ length: 11 }, (_, i) => ({ content: `词${i}`, create_date: 100 + i, count: 1 })),
      { content: '热门', create_date: 200, count: 9 },
      { content: '次热', create_date: 200, count: 3 },
    ]);
    await openSearch();
    // Gives the hot word request a turn of the real clock to be answered before the flush renders
    // it.
    await new Promise((r) => setTimeout(r, 0));
    await handle!.flush();
    expect(all('.search-page__hot .search-page__word')).toEqual(['热门', '次热', '词10', '词9', '词8', '词7', '词6', '词5', '词4', '词3']);
  });

  it('suggestions come from the current family’s records only and match typed pattern characters literally', async () => {
    const uid = await signIn('admin_user', true);
    // `suggestionFilter` returns null for a ledger without a family, so no query would be sent
    // without this.
    userState.userInfo = { _id: uid, family_id: ['fam-a'] };
    // The first record is the one that should match. The second would match if the dot stood for
    // any character, and the third holds the text literally but belongs to another family.
    cloud.db.collection('book-cost-01-everyday-food').addMany([
      { 家: 'fam-a', 备注: '早.餐 包子' },
      { 家: 'fam-a', 备注: '早x餐' },
      { 家: 'fam-b', 备注: '早.餐 别家的' },
    ]);
    await openSearch();
    await type('早.餐', false);
    // Suggestions are asked for 100 ms after the last change, so 150 ms covers the delay and the
    // answer.
    await new Promise((r) => setTimeout(r, 150));
    await handle!.flush();
    expect(all('.search-page__tag')).toEqual(['早.餐 包子']);
    (el('.search-page__tag') as HTMLElement).click();
    await handle!.flush();
    expect(el('.search-bar__text')?.textContent).toBe('早.餐 包子');
  });
});

describe('suggestions on a list field', () => {
  it('each brief holding the typed text is a tag of its own, without its side code, and a tap hands it back', async () => {
    const uid = await signIn('brief_admin', true);
    userState.userInfo = { _id: uid, family_id: ['fam-a'] };
    // Replaced before `openSearch`, which renders the strip with it. The searched field is a list
    // here, so `suggestionTags` takes its branch for arrays.
    searchParam = { mallGoodsDbName: 'book', searchField: ['摘要'], associativeSearchField: ['摘要'], associativeField: '摘要', hotWorld: '宝贝' };
    cloud.db.collection('book').addMany([
      { 家: 'fam-a', 日期: 1, 摘要: ['0早餐包子', '1工资', '0早餐油条'] },
      { 家: 'fam-a', 日期: 2, 摘要: ['0早餐包子'] },
    ]);
    await openSearch();
    await type('早餐', false);
    await new Promise((r) => setTimeout(r, 150));
    await handle!.flush();
    // The first row gives 早餐包子 and 早餐油条 once the leading 0 is cut, while 工资 does not hold the
    // typed text. The second row repeats 早餐包子, which the final set drops.
    expect(all('.search-page__tag')).toEqual(['早餐包子', '早餐油条']);
    (handle!.root.querySelectorAll('.search-page__tag')[1] as HTMLElement).click();
    await handle!.flush();
    expect(el('.search-bar__text')?.textContent).toBe('早餐油条');
  });
});

describe('history', () => {
  // In the first case the list grows from a to b, a; the repeated a then moves to the front and
  // its older entry is dropped, leaving a, b. In the second, w10 makes eleven entries and the cut
  // at ten removes w0, the oldest.
  it.each([
    ['a, b, a leaves a, b', ['a', 'b', 'a'], ['a', 'b']],
    ['an eleventh word drops the oldest', Array.from({ length: 11 }, (_, i) => `w${i}`), ['w10', 'w9', 'w8', 'w7', 'w6', 'w5', 'w4', 'w3', 'w2', 'w1']],
  ])('%s', (_label, words, expected) => {
    let history: string[] = [];
    // The returned list is passed on explicitly, so storage is checked purely as output and should
    // equal the last result.
    for (const w of words) history = addToSearchHistory(w, history);
    expect(history).toEqual(expected);
    expect(getStorageSync(SEARCH_HISTORY_KEY)).toEqual(expected);
  });
});

describe('the search collections as a hostile client sees them', () => {
  it('the search log takes well-formed additions only and gives nothing back; hot words are read-only', async () => {
    await signIn('hostile');
    // This handle goes through the client, where the access rules apply, unlike `cloud.db`, which
    // the count further down uses.
    const log = database().collection('search-word');
    await expect(log.add({ device_id: 'd', content: '早餐', create_date: 1 })).resolves.toMatchObject({ id: expect.any(String) });
    await expect(log.get()).rejects.toMatchObject({ errCode: 'permission-denied' });
    await expect(log.where(q.eq('content', '早餐')).update({ content: 'x' })).rejects.toMatchObject({ errCode: 'permission-denied' });
    await expect(log.where(q.eq('content', '早餐')).remove()).rejects.toMatchObject({ errCode: 'permission-denied' });
    // A field the client may not set is refused as a matter of permission, whereas the next two
    // additions, a text of 101 characters and a number, are refused as malformed.
    await expect(log.add({ content: '早餐', user_id: 'someone' })).rejects.toMatchObject({ errCode: 'permission-denied' });
    await expect(log.add({ content: 'x'.repeat(101) })).rejects.toMatchObject({ errCode: 'bad-request' });
    await expect(log.add({ content: 42 })).rejects.toMatchObject({ errCode: 'bad-request' });
    // Of the four additions just the first was accepted, and neither the update nor the removal
    // touched it.
    expect(cloud.db.collection('search-word').get({})).toHaveLength(1);
    const hot = database().collection('search-hot');
    // Reading is allowed and finds an empty collection; a denied read would reject, as it does for
    // the log.
    await expect(hot.get()).resolves.toMatchObject({ data: [] });
    await expect(hot.add({ content: '刷榜', count: 9999 })).rejects.toMatchObject({ errCode: 'permission-denied' });
  });
});
