// Quick tags of one user and category, against the local cloud in this process.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { clearToken, database, importObject, installCloud, q, setToken } from '@platform/cloud';
import { recordLogs } from '@platform/log';
import { navigateTo, type EventChannel } from '@platform/runtime';
import { launchTestApp, type TestAppHandle } from '@platform/runtime/testing';
import { createInProcessCloud, type InProcessCloud } from '@cloud/testing';
import { userState } from '@/common/user/user-state';
import { fetchUserQuickTags, loadUserQuickTags, quickTagCacheKey } from '@/common/book/quick-tag';
import { testStorage } from '../../../../../test/setup';
import SerQuickTag from './ser-quick-tag.vue';

const ROUTE = 'pages/book/bookkeeping/ser-quick-tag/ser-quick-tag';
const FOOD = 'book-cost-01-everyday-food';
interface User {
  uid: string;
  token: { token: string; tokenExpired: number };
}

/**
 * Replaced before each test, so the same usernames can be registered again in the next one.
 */
let cloud: InProcessCloud;
/**
 * Stays null in tests that open no editor, which is why the teardown unmounts it conditionally.
 */
let app: TestAppHandle | null = null;
/**
 * Created once at module load, before a cloud is installed; it is called only inside tests, after
 * `beforeEach` has put one in place.
 */
const account = importObject('account', { customUI: true });

/**
 * Returns the token with the uid so that a test can register several accounts first and choose the
 * caller afterwards through `signIn`.
 */
async function signUp(username: string): Promise<User> {
  const a = await account.registerByUsername({ username, password: 'secret123', nickname: username });
  return { uid: a.uid, token: { token: a.token, tokenExpired: a.tokenExpired } };
}
/**
 * Sets both halves of a login: the token for cloud calls and the user state that client code
 * reads. A later call with another user switches the caller.
 */
function signIn(user: User): void {
  setToken(user.token);
  Object.assign(userState, { userInfo: { _id: user.uid }, hasLogin: true });
}
/**
 * Reads the in-process database directly instead of going through the signed-in session, so the
 * assertions see what is stored whoever is the caller.
 */
const docs = () => cloud.db.collection('user-quick-tag').get({ where: q.exists('type_id'), limit: 50 });

/** Opens the editor over a stub opener as the bookkeeping page does; answers the tags it sends back. */
async function openEditor(passData: Record<string, unknown> | null, url = `/${ROUTE}`) {
  const refreshed: unknown[] = [];
  // The bookkeeping page renders nothing; it stands first so that the editor has an opener to send
  // events to and a page to go back to.
  app = await launchTestApp({ pages: [{ path: 'pages/book/bookkeeping/bookkeeping', component: defineComponent({ render: () => null }) }, { path: ROUTE, component: SerQuickTag }] });
  const { eventChannel } = await navigateTo({ url, events: { refreshTag: (data: unknown) => void refreshed.push(data) } });
  // The channel exists only once the navigation has resolved, so the data is sent after it. With
  // null the editor has to work from the query in the URL.
  if (passData) (eventChannel as EventChannel).emit('passData', passData);
  // Lets work waiting on zero-delay timers and promises finish before the rendering is flushed;
  // otherwise a test could look at the tag list before it is loaded.
  await vi.advanceTimersByTimeAsync(0);
  await app.flush();
  // Looks the page up again on each call, so it must be used only while the editor is on the
  // stack.
  const editor = () => app!.pages().find((p) => p.route === ROUTE)?.vm as unknown as InstanceType<typeof SerQuickTag>;
  return { refreshed, editor };
}

beforeEach(() => {
  // Only the timeouts are faked; Date keeps running in real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  recordLogs();
  cloud = createInProcessCloud();
  installCloud(cloud.transport);
});
afterEach(() => {
  app?.unmount();
  // Without the reset, a following test that opens no editor would unmount this app a second time.
  app = null;
  clearToken();
  // The user state is a module-level object shared by the tests, so a login left in it would leak
  // into the next one.
  Object.assign(userState, { userInfo: {}, hasLogin: false });
  cloud.close();
  vi.useRealTimers();
});

describe('quick tags', () => {
  it('caches an empty list for a category without a document and answers later loads from the cache', async () => {
    const a = await signUp('tag_user_a');
    signIn(a);
    expect(await loadUserQuickTags(FOOD)).toEqual([]);
    expect(testStorage.dump()[quickTagCacheKey(a.uid, FOOD)]).toBe('[]');
    // Written behind the client's back: the cached list is now out of date, which tells the two
    // loaders apart. `loadUserQuickTags` still answers the empty list, `fetchUserQuickTags` reads
    // the new document.
    cloud.db.collection('user-quick-tag').add({ user_id: a.uid, type_id: FOOD, userQuickTag: ['早餐'] });
    expect(await loadUserQuickTags(FOOD)).toEqual([]);
    expect(await fetchUserQuickTags(FOOD)).toEqual(['早餐']);
    // The cached entry is still there, but without a login the answer is undefined and not a list.
    Object.assign(userState, { hasLogin: false });
    expect(await loadUserQuickTags(FOOD)).toBeUndefined();
  });

  it('saves the cleaned list in the order on screen, owned by the caller, and tells the opener', async () => {
    const a = await signUp('tag_user_a');
    signIn(a);
    const { refreshed, editor } = await openEditor({ type_id: FOOD, type_name: '食' });
    expect(editor().type_name).toBe('食');
    editor().addTag();
    editor().tagList[0] = '早 餐';
    editor().addTag();
    editor().tagList[0] = '午餐';
    editor().addTag();
    editor().tagList[0] = '午餐';
    editor().addTag();
    // New tags go in at index 0, so before the move the list reads blank, 午餐, 午餐, 早 餐. Saving
    // drops the blank one, takes the space out of 早 餐 and keeps the duplicate.
    editor().tagList[0] = ' \u3000 ';
    editor().moveDown(1);
    await editor().submitChanges();
    expect(docs()).toEqual([expect.objectContaining({ user_id: a.uid, type_id: FOOD, type_name: '食', userQuickTag: ['午餐', '午餐', '早餐'] })]);
    expect(docs()[0]).not.toHaveProperty('last_modify_date');
    // The opener gets the cleaned list, the same one that was stored and cached, and gets it once.
    expect(refreshed).toEqual([{ userQuickTag: ['午餐', '午餐', '早餐'] }]);
    expect(JSON.parse(String(testStorage.dump()[quickTagCacheKey(a.uid, FOOD)]))).toEqual(['午餐', '午餐', '早餐']);
    // Within 300 ms of fake time after the save the editor has to be off the stack.
    await vi.advanceTimersByTimeAsync(300);
    await app!.flush();
    expect(app!.stack()).toEqual(['pages/book/bookkeeping/bookkeeping']);
  });

  it('keeps to what the cloud stores: 50 tags of at most 20 characters', async () => {
    const a = await signUp('tag_user_a');
    signIn(a);
    const { editor } = await openEditor({ type_id: FOOD, type_name: '食' });
    // Two more than the limit: the last two calls must leave the list at 50 and show the toast.
    for (let i = 0; i < 52; i++) editor().addTag();
    expect(editor().tagList).toHaveLength(50);
    expect(app!.records.filter((r) => r.kind === 'toast').map((r) => (r as { options: { title: string } }).options.title)).toContain('快捷标签最多 50 个');
    await app!.flush();
    const frame = app!.pages().find((p) => p.route === ROUTE)?.frameEl ?? app!.root;
    expect(frame.querySelector('input.ser-quick-tag__field')?.getAttribute('maxlength')).toBe('20');
  });

  it('removes the document and the cache when every tag is blank', async () => {
    const a = await signUp('tag_user_a');
    signIn(a);
    cloud.db.collection('user-quick-tag').add({ user_id: a.uid, type_id: FOOD, userQuickTag: ['早餐'] });
    // No data comes over the channel here; the category is taken from `type_id` in the URL, and
    // the stored tag must be loaded from it.
    const { refreshed, editor } = await openEditor(null, `/${ROUTE}?type_id=${FOOD}`);
    expect(editor().tagList).toEqual(['早餐']);
    editor().tagList[0] = '  ';
    await editor().submitChanges();
    expect(docs()).toEqual([]);
    // Saving nothing removes the cache key, unlike a load that finds nothing, which stores '[]'.
    expect(testStorage.dump()).not.toHaveProperty(quickTagCacheKey(a.uid, FOOD));
    expect(refreshed).toEqual([{ userQuickTag: [] }]);
  });

  it('refuses to save without a category and goes back after 3000 ms', async () => {
    const a = await signUp('tag_user_a');
    signIn(a);
    const { editor } = await openEditor({ type_id: '', type_name: '' });
    editor().addTag();
    editor().tagList[0] = '午餐';
    await editor().submitChanges();
    // The exact comparison also rules out a second toast, such as one reporting success.
    expect(app!.records.filter((r) => r.kind === 'toast').map((r) => (r as { options: { title: string } }).options.title)).toEqual(['缺少必要数据，请返回上级页面重试']);
    await vi.advanceTimersByTimeAsync(3000);
    await app!.flush();
    expect(app!.stack()).toEqual(['pages/book/bookkeeping/bookkeeping']);
    expect(docs()).toEqual([]);
  });

  it('keeps one user’s tags from another user, who can neither read, change, remove nor forge them', async () => {
    const a = await signUp('tag_user_a');
    const b = await signUp('tag_user_b');
    // Added straight to the database, so the document belongs to the first user without that user
    // signing in.
    const id = cloud.db.collection('user-quick-tag').add({ user_id: a.uid, type_id: FOOD, userQuickTag: ['A的'] });
    signIn(b);
    const tags = database().collection('user-quick-tag');
    expect((await tags.where(q.eq('type_id', FOOD)).get()).data).toEqual([]);
    expect(await fetchUserQuickTags(FOOD)).toEqual([]);
    // Foreign documents simply do not match: update and remove count 0 without an error. Naming
    // another owner, or taking a document over by changing `user_id`, is rejected instead.
    expect(await tags.where(q.eq('type_id', FOOD)).update({ userQuickTag: ['改'] })).toEqual({ updated: 0 });
    expect(await tags.doc(id).remove()).toEqual({ deleted: 0 });
    await expect(tags.add({ user_id: a.uid, type_id: FOOD, userQuickTag: ['伪造'] })).rejects.toMatchObject({ errCode: 'permission-denied' });
    await expect(tags.doc(id).update({ user_id: b.uid })).rejects.toMatchObject({ errCode: 'permission-denied' });
    // Sent without `user_id`; the stored document must carry the caller's id.
    const own = await tags.add({ type_id: FOOD, userQuickTag: ['B的'] });
    expect(cloud.db.collection('user-quick-tag').byId(own.id)).toMatchObject({ user_id: b.uid });
    expect(cloud.db.collection('user-quick-tag').byId(id)).toMatchObject({ user_id: a.uid, userQuickTag: ['A的'] });
  });
});
