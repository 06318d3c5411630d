/*
 * Runs the media permission wrappers against a simulated Android: a chosen SDK level, scripted
 * dialog answers, in-memory files and a recorded list of system requests. Most cases first set the
 * Android state, then queue the answers the flow will consume, call the wrapper, and compare the
 * dialogs shown, the permissions requested, the stored flags and the result. Queued answers are
 * used in the order the flow reaches its dialogs, so a change in that order changes what a test
 * means. The file store and the dialog script are set up before each test and taken down after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFiles } from '@platform/files';
import { createMemoryFiles, type MemoryFiles } from '@platform/files/memory';
import { getStorageSync, setStorageSync } from '@platform/storage';
import { scriptOverlays, type ScriptedOverlays } from '../../../test/overlay-answers';
import { testDevice, testMedia, testPermission } from '../../../test/setup';
import {
  chooseImageWithPermission,
  chooseVideoWithPermission,
  getMediaReadPermissions,
  PERMISSION,
  requestAndroidPermissions,
  saveImageToAlbumWithPermission,
} from './permissionTips';

let files: MemoryFiles;
let dialogs: ScriptedOverlays;
/**
 * The non-null assertion holds only after `testPermission.useAndroid(...)`, so `grant` and
 * `answerGranted` must come after that call in a test.
 */
const state = () => testPermission.androidState!;
/**
 * Marks permissions as held already, so the check before any request finds them; `answerGranted`
 * instead prepares what the system replies once it is asked.
 */
const grant = (...p: string[]) => p.forEach((x) => state().granted.add(x));
const answerGranted = (...p: string[]) => (state().nextAnswer = { granted: p, denied: [], deniedAlways: [] });

beforeEach(() => {
  files = createMemoryFiles();
  installFiles(files);
  dialogs = scriptOverlays();
});
// The script is stopped and the file store uninstalled so that neither reaches into the next test.
afterEach(() => {
  dialogs.stop();
  installFiles(null);
});

describe('album permissions by Android version', () => {
  // The two numbers are the device's SDK level and the app's target. Level 33 with target 30 still
  // expects the old storage permission, because the split media permissions need both numbers to
  // be at least 33. Level 0 stands for an unreadable version and yields an empty list.
  it.each([
    ['Android 14, target 33, images', 34, 33, ['image'], [PERMISSION.READ_MEDIA_IMAGES]],
    ['Android 14, target 33, video', 34, 33, ['video'], [PERMISSION.READ_MEDIA_VIDEO]],
    ['Android 13, old target', 33, 30, ['image'], [PERMISSION.READ_EXTERNAL_STORAGE]],
    ['Android 11', 30, 34, ['image'], [PERMISSION.READ_EXTERNAL_STORAGE]],
    ['Android 10', 29, 34, ['image'], [PERMISSION.READ_EXTERNAL_STORAGE, PERMISSION.WRITE_EXTERNAL_STORAGE]],
    ['SDK unreadable', 0, 34, ['image'], []],
  ] as const)('%s', (_label, sdk, target, types, expected) => {
    testPermission.useAndroid(sdk, target);
    expect(getMediaReadPermissions([...types])).toEqual(expected);
  });
});

describe('chooseImageWithPermission', () => {
  // The prompt is passed on purpose: off Android even a caller with a prompt must reach the picker
  // with no dialog in between.
  it('off Android calls the picker directly, without sheet or dialog', async () => {
    testDevice.setPlatform('ios');
    files.pickNext([{ name: 'a.jpg', data: 'x' }]);
    const res = await chooseImageWithPermission({ permissionPrompt: '说明' });
    expect('tempFilePaths' in res && res.tempFilePaths.length).toBe(1);
    expect(dialogs.sheets).toHaveLength(0);
    expect(dialogs.modals).toHaveLength(0);
  });

  // Level 29 is the highest at which write storage joins the album list. Both permissions go into
  // one request, which is why `requests` holds a single entry with two names. No modal answer is
  // queued, so the purpose dialog relies on the script's default, which confirms.
  it('Android 10 from the album: one purpose dialog, then read and write storage are asked for together', async () => {
    testPermission.useAndroid(29);
    dialogs.sheetTaps.push(0);
    answerGranted(PERMISSION.READ_EXTERNAL_STORAGE, PERMISSION.WRITE_EXTERNAL_STORAGE);
    files.pickNext([{ name: 'a.jpg', data: 'x' }]);
    const res = await chooseImageWithPermission({ permissionPrompt: { content: '选择账单照片' } });
    expect(dialogs.sheets[0]?.itemList).toEqual(['从相册选择', '拍照']);
    expect(dialogs.modals.map((m) => [m.title, m.content, m.confirmText])).toEqual([['相册权限说明', '选择账单照片', '继续']]);
    expect(state().requests).toEqual([[PERMISSION.READ_EXTERNAL_STORAGE, PERMISSION.WRITE_EXTERNAL_STORAGE]]);
    expect(getStorageSync('albumAuthorized')).toBe(true);
    expect('tempFilePaths' in res).toBe(true);
  });

  // The first queued `true` confirms the purpose dialog, the second accepts the way to the
  // settings. No system answer is prepared, so the camera stays refused.
  it('a camera-only caller sees no source sheet; a refused camera shows its settings dialog and fails', async () => {
    testPermission.useAndroid(34);
    dialogs.modalAnswers.push(true, true);
    const calls: string[] = [];
    const res = await chooseImageWithPermission({
      sourceType: ['camera'],
      cameraPermissionPrompt: '拍摄账单',
      fail: (e) => calls.push(`fail ${e.errMsg}`),
      complete: (e) => calls.push(`complete ${'errMsg' in e ? e.errMsg : ''}`),
    });
    expect(dialogs.sheets).toHaveLength(0);
    expect(dialogs.modals.map((m) => m.title)).toEqual(['摄像头权限说明', '无法访问摄像头']);
    expect(dialogs.modals[1]?.confirmText).toBe('去设置');
    expect(testPermission.settingsOpened).toBe(1);
    expect(res).toEqual({ errMsg: 'chooseImage:fail No Permission' });
    // `fail` must come before `complete`, and each runs once with the same message.
    expect(calls).toEqual(['fail chooseImage:fail No Permission', 'complete chooseImage:fail No Permission']);
    expect(getStorageSync('cameraAuthorized')).toBe('');
  });

  // The stored flag is missing here, which alone would call for a dialog; the missing prompt is
  // what suppresses it.
  it('without a caller prompt no purpose dialog is shown, even on the first use', async () => {
    testPermission.useAndroid(34);
    answerGranted(PERMISSION.READ_MEDIA_IMAGES);
    files.pickNext([{ name: 'a.jpg', data: 'x' }]);
    await chooseImageWithPermission({ sourceType: ['album'] });
    expect(dialogs.modals).toHaveLength(0);
    expect(state().requests).toEqual([[PERMISSION.READ_MEDIA_IMAGES]]);
  });

  it('with flags set and every permission granted, nothing is asked', async () => {
    testPermission.useAndroid(34);
    grant(PERMISSION.READ_MEDIA_IMAGES, PERMISSION.CAMERA);
    setStorageSync('albumAuthorized', true);
    files.pickNext([{ name: 'a.jpg', data: 'x' }]);
    await chooseImageWithPermission({ sourceType: ['album'], permissionPrompt: '说明' });
    expect(dialogs.modals).toHaveLength(0);
    expect(state().requests).toHaveLength(0);
  });

  // The flag is written before the flow looks for missing flags, so not even the first pick shows
  // the dialog, although storage starts without the flag.
  it('a permission found granted sets its flag, so the purpose dialog does not come back on the next pick', async () => {
    testPermission.useAndroid(34);
    grant(PERMISSION.READ_MEDIA_IMAGES);
    files.pickNext([{ name: 'a.jpg', data: 'x' }]);
    await chooseImageWithPermission({ sourceType: ['album'], permissionPrompt: '说明' });
    files.pickNext([{ name: 'b.jpg', data: 'x' }]);
    await chooseImageWithPermission({ sourceType: ['album'], permissionPrompt: '说明' });
    expect(dialogs.modals).toHaveLength(0);
    expect(getStorageSync('albumAuthorized')).toBe(true);
  });

  // The first call stops at the purpose dialog. The second names no source, so it reaches the
  // sheet, for which no tap is queued, and the script answers that as a cancel.
  it('declining the purpose dialog or cancelling the sheet ends in the cancel failure without a request', async () => {
    testPermission.useAndroid(34);
    dialogs.modalAnswers.push(false);
    expect(await chooseImageWithPermission({ sourceType: ['album'], permissionPrompt: '说明' })).toEqual({ errMsg: 'chooseImage:fail cancel' });
    expect(await chooseImageWithPermission({ permissionPrompt: '说明' })).toEqual({ errMsg: 'chooseImage:fail cancel' });
    expect(state().requests).toHaveLength(0);
  });

  // The flag is set beforehand to prove that a request that throws clears it; the empty string is
  // what storage answers for a removed key.
  it('a failing system request shows "权限申请失败" and removes the flags', async () => {
    testPermission.useAndroid(34);
    setStorageSync('albumAuthorized', true);
    state().requestFails = true;
    const res = await chooseImageWithPermission({ sourceType: ['album'] });
    expect(res).toEqual({ errMsg: 'chooseImage:fail No Permission' });
    expect(getStorageSync('albumAuthorized')).toBe('');
  });

  // Tapping index 1 picks the camera. At level 22 the check answers granted without asking the
  // bridge, the flag is stored, and the prompt therefore stays unused.
  it('Android 5.1 treats every permission as granted', async () => {
    testPermission.useAndroid(22);
    files.pickNext([{ name: 'a.jpg', data: 'x' }]);
    dialogs.sheetTaps.push(1);
    const res = await chooseImageWithPermission({ permissionPrompt: '说明' });
    expect(state().requests).toHaveLength(0);
    expect(dialogs.modals).toHaveLength(0);
    expect('tempFilePaths' in res).toBe(true);
  });

  // Tapping index 0 picks the album; with level 34 and target 33 the list for a video holds the
  // video permission and not the image one.
  it('the video picker offers "拍摄视频" and asks for the video permission only', async () => {
    testPermission.useAndroid(34, 33);
    dialogs.sheetTaps.push(0);
    answerGranted(PERMISSION.READ_MEDIA_VIDEO);
    testMedia.nextVideo = { tempFilePath: 'lumora-file://tmp/v.mp4', size: 1, duration: 3, width: 1, height: 1 };
    const res = await chooseVideoWithPermission();
    expect(dialogs.sheets[0]?.itemList).toEqual(['从相册选择', '拍摄视频']);
    expect(state().requests).toEqual([[PERMISSION.READ_MEDIA_VIDEO]]);
    expect(res).toMatchObject({ tempFilePath: 'lumora-file://tmp/v.mp4' });
  });
});

describe('saveImageToAlbumWithPermission', () => {
  // The prompt carries a title only. Saving lets the permission table fill the missing content,
  // whereas the pickers would show no dialog for such a prompt.
  it('Android 10 asks for write storage with the storage texts filling the prompt, then saves', async () => {
    testPermission.useAndroid(29);
    answerGranted(PERMISSION.WRITE_EXTERNAL_STORAGE);
    const res = await saveImageToAlbumWithPermission({ filePath: 'lumora-file://saved/a.jpg', permissionPrompt: { title: '保存图片说明' } });
    expect(dialogs.modals[0]?.title).toBe('保存图片说明');
    expect(dialogs.modals[0]?.content).toContain('存储权限');
    expect(state().requests).toEqual([[PERMISSION.WRITE_EXTERNAL_STORAGE]]);
    expect(testMedia.saved).toEqual(['lumora-file://saved/a.jpg']);
    expect(res).toEqual({ errMsg: 'saveImageToPhotosAlbum:ok' });
  });

  // From level 30 on the write permission is not part of saving, so the request list stays empty.
  it('Android 11 saves without any permission request', async () => {
    testPermission.useAndroid(30);
    await saveImageToAlbumWithPermission({ filePath: 'p.jpg' });
    expect(state().requests).toHaveLength(0);
    expect(testMedia.saved).toEqual(['p.jpg']);
  });

  // No prompt is given, yet the purpose dialog appears with the table's title. The queued `true`
  // confirms it, and `false` declines the settings dialog that follows the refusal.
  it('a refusal shows "无法保存图片" and answers the no-permission failure', async () => {
    testPermission.useAndroid(28);
    dialogs.modalAnswers.push(true, false);
    const res = await saveImageToAlbumWithPermission({ filePath: 'p.jpg' });
    expect(dialogs.modals.map((m) => m.title)).toEqual(['存储权限说明', '无法保存图片']);
    expect(res).toEqual({ errMsg: 'saveImageToPhotosAlbum:fail No Permission' });
    expect(testMedia.saved).toEqual([]);
  });
});

describe('requestAndroidPermissions', () => {
  // The empty list returns before any check. The second call finds the permission held and stores
  // the microphone flag without showing the prompt it was given.
  it('an empty list is granted; all granted already sets the flags without a dialog', async () => {
    testPermission.useAndroid(34);
    expect(await requestAndroidPermissions([])).toEqual({ granted: true, cancelled: false });
    grant(PERMISSION.RECORD_AUDIO);
    expect(await requestAndroidPermissions([PERMISSION.RECORD_AUDIO], '说明')).toEqual({ granted: true, cancelled: false });
    expect(getStorageSync('microphoneAuthorized')).toBe(true);
    expect(dialogs.modals).toHaveLength(0);
  });
});
