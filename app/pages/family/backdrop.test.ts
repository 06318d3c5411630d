// The backdrop page and its picture upload, against the local cloud in this process.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { clearToken, database, importObject, installCloud, setToken } from '@platform/cloud';
import { installFiles } from '@platform/files';
import { createMemoryFiles, type MemoryFiles } from '@platform/files/memory';
import { recordLogs } from '@platform/log';
import { navigateTo, type EventChannel } from '@platform/runtime';
import { launchTestApp, type TestAppHandle } from '@platform/runtime/testing';
import { createInProcessCloud, type InProcessCloud } from '@cloud/testing';
import { userState } from '@/common/user/user-state';
import { resetFamilyContext } from '@/common/family';
import { resetImageCache } from '@/common/ui/image-cache';
import { formatDate } from '@/common/date';
import { testCanvas } from '../../../test/setup';
import Backdrop from './backdrop.vue';
import { buildCloudPath, cleanFileName, isQuietPickFailure } from '@/components/compress-image/upload-path';

const ROUTE = 'pages/family/backdrop';
const OPENER = 'pages/family/family-manage';
let cloud: InProcessCloud;
let files: MemoryFiles;
let app: TestAppHandle | null = null;
const account = importObject('account', { customUI: true });

async function signUp(username: string) {
  const a = await account.registerByUsername({ username, password: 'secret123', nickname: username });
  return { uid: a.uid, token: { token: a.token, tokenExpired: a.tokenExpired } };
}

/** An administrator's family (or a family of someone else when `asMember`), opened on the backdrop page. */
async function openPage(backdrop = '', options: { asMember?: boolean } = {}) {
  const owner = await signUp('backdrop_owner');
  setToken(owner.token);
  const { id } = await database().collection('family').add({ name: '我的家' });
  if (backdrop) cloud.db.collection('family').update(id, { set: { backdrop } });
  let me = owner;
  if (options.asMember) {
    me = await signUp('backdrop_member');
    cloud.db.collection('family-folks').add({ family_id: id, userid: me.uid, permission: 0, comment: '', inviter_id: owner.uid, join_date: Date.now() });
    setToken(me.token);
  }
  Object.assign(userState, { userInfo: { _id: me.uid, family_id: [id] }, hasLogin: true });
  const refreshed: unknown[] = [];
  app = await launchTestApp({ pages: [{ path: OPENER, component: defineComponent({ render: () => null }) }, { path: ROUTE, component: Backdrop }] });
  const { eventChannel } = await navigateTo({ url: `/${ROUTE}`, events: { refreshFamily: () => void refreshed.push(true) } });
  (eventChannel as EventChannel).emit('passData', { ...cloud.db.collection('family').byId(id) });
  await settle();
  const page = () => app!.pages().find((p) => p.route === ROUTE)?.vm as unknown as InstanceType<typeof Backdrop>;
  return { familyId: id, refreshed, page };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await app?.flush();
  }
}

/** Runs an upload of a picked picture of that size; the picture is painted once the picker has put it in place. */
async function uploadPicture(page: InstanceType<typeof Backdrop>, width: number, name: string): Promise<void> {
  files.pickNext([{ data: new Uint8Array([1, 2, 3]), name }]);
  const hold = testCanvas.holdNext('imageInfo');
  const done = page.uploadImage();
  await settle();
  const picked = files.paths({ all: true }).find((p) => p.includes('tmp/'))!;
  await testCanvas.addPicture(picked, width, Math.round(width / 2), (ctx) => ctx.fillRect(0, 0, 4, 4));
  hold.release();
  await done;
  await settle();
}

const modals = () => app!.records.filter((r) => r.kind === 'modal').map((r) => (r as { options: { content?: string } }).options.content);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  recordLogs();
  cloud = createInProcessCloud();
  installCloud(cloud.transport);
  files = createMemoryFiles();
  installFiles(files);
  resetFamilyContext();
  resetImageCache();
});
afterEach(() => {
  app?.unmount();
  app = null;
  installFiles(null);
  clearToken();
  Object.assign(userState, { userInfo: {}, hasLogin: false });
  cloud.close();
  vi.useRealTimers();
});

describe('backdrop page', () => {
  it('offers all 8 presets to a family without a backdrop, and the other 7 beside the current preset', async () => {
    const { page } = await openPage();
    expect(app!.root.querySelector('[data-test="current"]')).toBeNull();
    expect(app!.root.querySelectorAll('[data-preset]')).toHaveLength(8);
    page().familyData = { ...page().familyData, backdrop: '/static/backdrop/backdrop-3.jpg' };
    await settle();
    expect(app!.root.querySelector('[data-test="current"]')).not.toBeNull();
    expect([...app!.root.querySelectorAll('[data-preset]')].map((e) => e.getAttribute('data-preset'))).not.toContain('/static/backdrop/backdrop-3.jpg');
    expect(app!.root.querySelectorAll('[data-preset]')).toHaveLength(7);
  });

  it('a tapped preset becomes the backdrop; the opener is told and the page goes back', async () => {
    const { familyId, refreshed } = await openPage('/static/backdrop/backdrop-3.jpg');
    (app!.root.querySelector('[data-preset="/static/backdrop/backdrop-7.jpg"]') as HTMLElement).click();
    await settle();
    expect(cloud.db.collection('family').byId(familyId)?.backdrop).toBe('/static/backdrop/backdrop-7.jpg');
    expect(refreshed).toEqual([true]);
    await vi.advanceTimersByTimeAsync(200);
    await settle();
    expect(app!.stack()).toEqual([OPENER]);
  });

  it.each([
    ['a wide photo is shrunk to 1080 px', 2000, true],
    ['a photo of 1080 px goes up as picked', 1080, false],
  ])('%s, uploaded under the family folder without the messenger prefix', async (_label, width, shrunk) => {
    const { familyId, page } = await openPage();
    await uploadPicture(page(), width, '微信图片_20261226.jpg');
    const compressions = files.calls.filter((c) => c.op === 'compressImage');
    expect(compressions).toEqual(shrunk ? [expect.objectContaining({ args: expect.objectContaining({ compressedWidth: 1080 }) })] : []);
    const backdrop = String(cloud.db.collection('family').byId(familyId)?.backdrop);
    expect(decodeURIComponent(backdrop)).toMatch(new RegExp(`^/files/[0-9a-f]{16}/family/${formatDate('yyMM')}/[0-9a-f]+_\\d+_\\d+\\.jpg$`));
    expect(cloud.readFile(backdrop)).not.toBeNull();
  });

  it('a cancelled picker leaves the page as it was, without a message', async () => {
    const { familyId, page } = await openPage();
    await page().uploadImage();
    await settle();
    expect(modals()).toEqual([]);
    expect(cloud.db.collection('family').byId(familyId)?.backdrop).toBe('');
    expect(app!.stack()).toEqual([OPENER, ROUTE]);
  });

  it('a write the server refuses shows its message, keeps the old picture and stays', async () => {
    const { familyId, page, refreshed } = await openPage('', { asMember: true });
    page().uploadBackdrop('/static/backdrop/backdrop-2.jpg');
    await settle();
    expect(modals()).toEqual(['家庭管理员才能修改家庭信息']);
    expect(cloud.db.collection('family').byId(familyId)?.backdrop).toBe('');
    expect(refreshed).toEqual([]);
    expect(app!.stack()).toEqual([OPENER, ROUTE]);
  });
});

describe('upload paths', () => {
  it.each([
    ['a messenger prefix', '微信截图_abc.png', 'abc.png'],
    ['a folder in the name', '../../etc/passwd', 'passwd'],
    ['a Windows path', 'C:\\Users\\me\\photo 1.jpg', 'photo_1.jpg'],
    ['runs of dots', 'a...b..jpg', 'a.b.jpg'],
    ['marks outside the allowed set', 'a<b>"c".jpg', 'a_b_c_.jpg'],
  ])('%s', (_label, name, cleaned) => {
    expect(cleanFileName(name)).toBe(cleaned);
  });

  it('names a file without a name by the time, and keeps a bad folder out', () => {
    expect(buildCloudPath({ folder: 'family', month: '2612', now: 36, name: '' })).toBe('family/2612/qiv-10-图片36');
    expect(buildCloudPath({ folder: '../x', month: '2612', now: 36, name: 'a.jpg' })).toBe('news/2612/qiv-10-a.jpg');
  });

  it.each([
    [{ errMsg: 'chooseImage:fail cancel' }, true],
    [{ message: '用户未授权' }, true],
    [{ errMsg: 'chooseImage:fail io' }, false],
  ])('a picking failure %j is quiet: %s', (err, quiet) => {
    expect(isQuietPickFailure(err)).toBe(quiet);
  });
});
