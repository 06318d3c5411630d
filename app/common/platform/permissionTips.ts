/**
 * Media permissions: the image picker, the video picker and saving to the
 * album, wrapped so that on Android the app first says why it needs the
 * album, the camera or storage, asks the system for the runtime permissions
 * the device's Android version requires, remembers grants in local storage
 * and offers the app's settings screen when a permission is refused. On
 * other systems the platform is called directly.
 *
 * Callers pass the platform call's options plus optional purpose prompts
 * and get its success, fail and complete callbacks as well as a promise.
 * A failure is `{errMsg}`: the call's name and ":fail No Permission" when a
 * permission was refused, ":fail cancel" when the user cancelled.
 */
import { chooseImage, type ChooseImageOptions, type ChooseImageResult, type ChosenImage } from '@platform/files';
import { error as logError } from '@platform/log';
import { chooseVideo, saveImageToPhotosAlbum, type ChooseVideoOptions, type ChooseVideoResult, type SaveToAlbumResult } from '@platform/media';
import { getAndroidPermissions, openAppSettings } from '@platform/permission';
import { showActionSheet, showModal, showToast } from '@platform/runtime';
import { getStorageSync, removeStorageSync, setStorageSync } from '@platform/storage';
import { isAndroidDevice, openAppPermissionSettings as openSystemAppSettings } from './app-settings';
import { CropCancelled, cropWithPage, type CropOptions } from './image-crop';

const SOURCE = 'common/platform/permissionTips';

export const PERMISSION = {
  READ_MEDIA_IMAGES: 'android.permission.READ_MEDIA_IMAGES',
  READ_MEDIA_VIDEO: 'android.permission.READ_MEDIA_VIDEO',
  READ_EXTERNAL_STORAGE: 'android.permission.READ_EXTERNAL_STORAGE',
  CAMERA: 'android.permission.CAMERA',
  WRITE_EXTERNAL_STORAGE: 'android.permission.WRITE_EXTERNAL_STORAGE',
  RECORD_AUDIO: 'android.permission.RECORD_AUDIO',
} as const;

/**
 * `flag` is the local storage key that remembers a grant, `name` the label of the resource;
 * `title` and `content` fill the purpose dialog where the caller's prompt leaves them out.
 */
export interface MediaPermissionRow {
  name: string;
  flag: string;
  title: string;
  content: string;
}

const ALBUM_CONTENT = '为了便于您选择上传照片/图片/视频，【Lumora】正在尝试读取系统相册，允许或拒绝Lumora访问相册权限均不会获取任何隐私信息。';
/**
 * One row serves the three read permissions, so they share one flag: a grant for images also marks
 * the album as authorized for videos. The flag is therefore a memory for dialogs and no proof of a
 * grant; the system is still checked.
 */
const albumRow: MediaPermissionRow = { name: '相册', flag: 'albumAuthorized', title: '相册权限说明', content: ALBUM_CONTENT };

/**
 * A permission without a row here has no flag to store and gets the general dialog title and no
 * default text.
 */
export const mediaPermissionTable: Record<string, MediaPermissionRow> = {
  [PERMISSION.READ_MEDIA_IMAGES]: albumRow,
  [PERMISSION.READ_MEDIA_VIDEO]: albumRow,
  [PERMISSION.READ_EXTERNAL_STORAGE]: albumRow,
  [PERMISSION.CAMERA]: {
    name: '摄像头',
    flag: 'cameraAuthorized',
    title: '摄像头权限说明',
    content: '为了便于您拍摄上传图片/视频，【Lumora】正在尝试获取摄像头权限，允许或拒绝均不会获取任何隐私信息。',
  },
  [PERMISSION.WRITE_EXTERNAL_STORAGE]: {
    name: '存储',
    flag: 'storageAuthorized',
    title: '存储权限说明',
    content: '为了便于您保存图片到系统相册或本地存储，【Lumora】需要获取存储权限，允许或拒绝均不会读取与当前操作无关的内容。',
  },
  [PERMISSION.RECORD_AUDIO]: {
    name: '麦克风',
    flag: 'microphoneAuthorized',
    title: '麦克风权限说明',
    content: '便于您使用语音快速录入账单，允许或拒绝均不会获取任何隐私信息。',
  },
};

export interface PermissionPromptRecord {
  title?: string;
  content?: string;
  confirmText?: string;
  cancelText?: string;
}
export type PermissionPrompt = PermissionPromptRecord | string;

/**
 * Three outcomes occur: granted; cancelled, when the system was not asked at all; and neither,
 * after a refusal or a failed request.
 */
export interface PermissionResult {
  granted: boolean;
  /** The user declined the purpose dialog. */
  cancelled: boolean;
}

export interface FailureResult {
  errMsg: string;
}

export type MediaType = 'image' | 'video';
export type SourceType = 'album' | 'camera';

interface Callbacks<R> {
  success?(res: R): void;
  fail?(err: FailureResult): void;
  complete?(res: R | FailureResult): void;
}

export interface ChooseImageWithPermissionOptions extends ChooseImageOptions, Callbacks<ChooseImageResult> {
  permissionPrompt?: PermissionPrompt;
  cameraPermissionPrompt?: PermissionPrompt;
}

export interface ChooseVideoWithPermissionOptions extends ChooseVideoOptions, Callbacks<ChooseVideoResult> {
  permissionPrompt?: PermissionPrompt;
  cameraPermissionPrompt?: PermissionPrompt;
}

export interface SaveImageWithPermissionOptions extends Callbacks<SaveToAlbumResult> {
  filePath: string;
  permissionPrompt?: PermissionPrompt;
}

/**
 * Awaited by `requestAndroidPermissions` before it answers, so the caller's result arrives only
 * after the refusal dialog is closed.
 */
export type RefusalAction = () => void | Promise<void>;

// ---------------------------------------------------------------------------
// The device

export { isAndroidDevice };

/** The native permission bridge, on Android only. */
function androidRuntime() {
  // Both conditions must hold: an Android system and an existing bridge. `null` makes the pickers
  // and the album saver go straight to the platform.
  return isAndroidDevice() ? getAndroidPermissions() : null;
}

/**
 * Gives 0 for whatever cannot be read: no bridge, no `targetSdkInt`, a non-numeric or negative
 * value, or a throw. A missing method yields `undefined`, which becomes NaN and then 0. Callers
 * treat 0 as "unknown", so their range tests start at 1.
 */
function readLevel(what: 'sdk' | 'target'): number {
  const android = getAndroidPermissions();
  try {
    const value = what === 'sdk' ? android?.sdkInt() : android?.targetSdkInt?.();
    const n = Number(value);
    return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  } catch (err) {
    logError(SOURCE, what === 'sdk' ? '读取系统版本失败:' : '读取目标版本失败:', err);
    return 0;
  }
}

/** The platform's own opener of the app's settings where it has one, else the system's (on Android the app's details screen). */
export function openAppPermissionSettings(): void {
  if (!openAppSettings()) openSystemAppSettings();
}

/**
 * Answers `false` off Android, which means "cannot tell" rather than "refused"; the pickers and
 * the album saver therefore test `androidRuntime()` before relying on it.
 */
export async function checkAndroidPermission(permission: string): Promise<boolean> {
  const android = androidRuntime();
  if (!android) return false;
  const sdk = readLevel('sdk');
  // Up to API level 22 permissions come with the installation. An unknown level of 0 is not
  // covered and goes to the system's own check.
  if (sdk >= 1 && sdk <= 22) return true;
  try {
    return (await android.check(permission)) === true;
  } catch (err) {
    logError(SOURCE, '读取权限状态失败:', permission, err);
    return false;
  }
}

/**
 * An empty `mediaTypes` is read as images. An empty result means that no permission is known to be
 * needed, and `allGranted` then counts it as granted.
 */
export function getMediaReadPermissions(mediaTypes: MediaType[] = ['image']): string[] {
  const types = mediaTypes.length ? mediaTypes : ['image'];
  const sdk = readLevel('sdk');
  const target = readLevel('target');
  const list: string[] = [];
  // Both levels decide: 34 with target 33 gives the split permissions, one for each asked type. 34
  // with target 30, or with an unreadable target of 0, falls to the next branch and asks for the
  // old read permission.
  if (sdk >= 33 && target >= 33) {
    if (types.includes('image')) list.push(PERMISSION.READ_MEDIA_IMAGES);
    if (types.includes('video')) list.push(PERMISSION.READ_MEDIA_VIDEO);
  } else if (sdk >= 33) {
    list.push(PERMISSION.READ_EXTERNAL_STORAGE);
  } else if (sdk >= 1) {
    list.push(PERMISSION.READ_EXTERNAL_STORAGE);
    // Levels 1 to 29 ask for writing together with reading: 29 gives two entries, 30 gives one.
    if (sdk <= 29) list.push(PERMISSION.WRITE_EXTERNAL_STORAGE);
  }
  return [...new Set(list)];
}

// ---------------------------------------------------------------------------
// Grant flags

export function grantFlags(permissions: string[]): string[] {
  const flags: string[] = [];
  for (const p of permissions) {
    const flag = mediaPermissionTable[p]?.flag;
    if (flag && !flags.includes(flag)) flags.push(flag);
  }
  return flags;
}

/**
 * The try sits inside the loop so that one failed write does not keep the remaining flags from
 * being stored; the grant itself stands either way.
 */
function setFlags(permissions: string[]): void {
  for (const flag of grantFlags(permissions)) {
    try {
      setStorageSync(flag, true);
    } catch (err) {
      logError(SOURCE, '保存权限标记失败:', flag, err);
    }
  }
}

function removeFlags(permissions: string[]): void {
  for (const flag of grantFlags(permissions)) {
    try {
      removeStorageSync(flag);
    } catch (err) {
      logError(SOURCE, '清除权限标记失败:', flag, err);
    }
  }
}

/**
 * Only a stored `true` counts. The empty string of an unset key, another value or a failed read
 * all mean that the flag is missing.
 */
function hasFlag(flag: string): boolean {
  try {
    return getStorageSync(flag) === true;
  } catch (err) {
    logError(SOURCE, '读取权限标记失败:', flag, err);
    return false;
  }
}

/**
 * Checks one permission after the other and stops at the first that is missing. An empty list is
 * granted, which the picker uses for the source that is not in play.
 */
async function allGranted(permissions: string[]): Promise<boolean> {
  for (const p of permissions) if (!(await checkAndroidPermission(p))) return false;
  return true;
}

// ---------------------------------------------------------------------------
// Dialogs

/** Whether to go on: true without content; else whether the user confirmed. */
export async function showPermissionPurpose(permission: string, prompt: PermissionPrompt | undefined, useTableContent = true): Promise<boolean> {
  const row = mediaPermissionTable[permission];
  let modal: { title: string; content: string; confirmText?: string; cancelText?: string };
  if (typeof prompt === 'string') {
    // A string prompt sets only the content. No button labels are passed, so the modal's own
    // defaults apply, unlike for a record prompt.
    modal = { title: row?.title || '权限申请说明', content: prompt };
  } else {
    const p = prompt ?? {};
    modal = {
      title: p.title || row?.title || '权限申请说明',
      content: p.content || (useTableContent ? row?.content : '') || '',
      confirmText: p.confirmText || '继续',
      cancelText: p.cancelText || '取消',
    };
  }
  if (!modal.content) return true;
  try {
    const res = await showModal(modal);
    return res.confirm === true;
  } catch (err) {
    // A dialog that could not be opened counts as declined, so the system request does not follow
    // an explanation the user never saw.
    logError(SOURCE, '权限说明弹窗打开失败:', err);
    return false;
  }
}

/**
 * Returns the action instead of running it, so one factory serves the three refusals below. A
 * dialog that fails to open counts as "do not open the settings", and the permission is not
 * checked again afterwards.
 */
function settingsDialog(title: string, content: string): RefusalAction {
  return async () => {
    const res = await showModal({ title, content, confirmText: '去设置' }).catch(() => ({ confirm: false }));
    if (res.confirm) openAppPermissionSettings();
  };
}

export const showAlbumRefusal = settingsDialog('无法访问相册', '当前无系统相册访问权限，请前往设置开启后重试。');
export const showStorageRefusal = settingsDialog('无法保存图片', '当前无系统存储权限，请前往设置开启后重试。');
export const showCameraRefusal = settingsDialog('无法访问摄像头', '当前无系统摄像头权限，请前往设置开启后重试。');

// ---------------------------------------------------------------------------
// Requests

export async function requestAndroidPermissions(
  permissions: string[],
  prompt?: PermissionPrompt,
  onRefused: RefusalAction = showAlbumRefusal,
  options: { skipPurposeConfirm?: boolean } = {},
): Promise<PermissionResult> {
  // Needed before the search for a dialog text below, which would otherwise run on an empty list.
  if (!permissions.length) return { granted: true, cancelled: false };
  // Checked before any dialog: a user who granted the permission in the system settings is not
  // asked again, and the flags catch up with that grant.
  if (await allGranted(permissions)) {
    setFlags(permissions);
    return { granted: true, cancelled: false };
  }
  if (!options.skipPurposeConfirm) {
    // One dialog stands for the whole list, and the first permission with a table row provides its
    // text. For read plus write storage that is the album row. The fallbacks cover a list without
    // any row.
    const first = permissions.find((p) => mediaPermissionTable[p]) ?? permissions[0] ?? '';
    if (!(await showPermissionPurpose(first, prompt))) return { granted: false, cancelled: true };
  }
  const android = androidRuntime();
  try {
    // Thrown so that a call without the bridge takes the same path as a failed request: flags
    // removed, toast shown, not granted.
    if (!android) throw new Error('no Android runtime');
    const answer = await android.request(permissions);
    const granted = new Set(answer?.granted ?? []);
    let all = true;
    for (const p of permissions) {
      if (granted.has(p)) continue;
      // A permission absent from the answer's granted list is checked once more with the system
      // before it counts as refused, so a grant the answer does not mention is still accepted. The
      // loop goes through the whole list.
      if (!(await checkAndroidPermission(p))) all = false;
    }
    if (all) {
      setFlags(permissions);
      return { granted: true, cancelled: false };
    }
    // The list succeeds or fails as a whole: with reading granted and writing refused, both flags
    // are removed.
    removeFlags(permissions);
    await onRefused();
    return { granted: false, cancelled: false };
  } catch (err) {
    logError(SOURCE, '权限申请失败:', err);
    removeFlags(permissions);
    void showToast({ title: '权限申请失败', icon: 'none' });
    return { granted: false, cancelled: false };
  }
}

// ---------------------------------------------------------------------------
// Choosing media

/** The sources to use, or null when the user cancelled the source sheet. */
async function chooseMediaSource(sources: SourceType[], mediaType: MediaType): Promise<SourceType[] | null> {
  // Without the native runtime (a browser, even on an Android phone) the platform's own chooser offers both.
  if (!androidRuntime() || !(sources.includes('album') && sources.includes('camera'))) return sources;
  // A rejected sheet is read as a cancel. Index 0 stays the album and index 1 the camera for both
  // media types; only the second label changes.
  const res = await showActionSheet({ itemList: ['从相册选择', mediaType === 'video' ? '拍摄视频' : '拍照'] }).catch(() => null);
  if (!res || res.tapIndex < 0 || res.tapIndex > 1) return null;
  return [res.tapIndex === 1 ? 'camera' : 'album'];
}

/**
 * Callback errors are logged and not passed on, so a throwing page handler cannot turn the
 * returned answer into a rejection. `complete` comes after `success` or `fail`.
 */
function finish<R>(options: Callbacks<R>, res: R | FailureResult, ok: boolean): R | FailureResult {
  try {
    if (ok) options.success?.(res as R);
    else options.fail?.(res as FailureResult);
    options.complete?.(res);
  } catch (err) {
    logError(SOURCE, '回调执行失败:', err);
  }
  return res;
}

/**
 * An `errMsg` from the platform is kept word for word, which also lets a cancel keep its own
 * message. Anything else is built from the call's name: an `Error('x')` from `chooseImage` becomes
 * "chooseImage:fail x".
 */
function toFailure(api: string, err: unknown): FailureResult {
  const msg = (err as { errMsg?: unknown } | null)?.errMsg;
  return { errMsg: typeof msg === 'string' && msg ? msg : `${api}:fail ${err instanceof Error ? err.message : String(err)}` };
}

/**
 * The shared flow of both pickers: settle the source, look up its permissions, explain, ask, then
 * call `pick`. Each exit goes through `finish`, so callers get their callbacks and a resolved
 * promise whether the picking worked or not. `api` only names the call in the failure messages.
 */
async function chooseMediaWithPermission<R>(
  api: 'chooseImage' | 'chooseVideo',
  mediaType: MediaType,
  options: Callbacks<R> & { sourceType?: SourceType[]; permissionPrompt?: PermissionPrompt; cameraPermissionPrompt?: PermissionPrompt },
  pick: (sourceType: SourceType[]) => Promise<R>,
): Promise<R | FailureResult> {
  const cancel = () => finish(options, { errMsg: `${api}:fail cancel` }, false);
  const refused = () => finish(options, { errMsg: `${api}:fail No Permission` }, false);
  // `finish` does not throw for a failing callback, so the catch sees only errors of `pick`, and
  // one run cannot report both success and failure.
  const run = async (sources: SourceType[]) => {
    try {
      return finish(options, await pick(sources), true);
    } catch (err) {
      return finish(options, toFailure(api, err), false);
    }
  };
  const allowed: SourceType[] = options.sourceType?.length ? [...options.sourceType] : ['album', 'camera'];
  const sources = await chooseMediaSource(allowed, mediaType);
  if (!sources) return cancel();
  const useCamera = sources.includes('camera');
  const useAlbum = sources.includes('album');
  // Without the bridge, or for a list naming neither source, there is nothing to ask and the list
  // goes to the picker as it is.
  if (!androidRuntime() || (!useCamera && !useAlbum)) return run(sources);

  const camera = useCamera ? [PERMISSION.CAMERA] : [];
  const album = useAlbum ? getMediaReadPermissions([mediaType]) : [];
  // The source that is not used has an empty list and so counts as granted. That is why the flag
  // updates below also test `useCamera` and `useAlbum`.
  const cameraGranted = await allGranted(camera);
  const albumGranted = await allGranted(album);
  // A permission found granted keeps its flag, so the purpose dialog is
  // shown only while something still has to be asked for.
  if (useCamera && cameraGranted) setFlags(camera);
  if (useAlbum && albumGranted) setFlags(album);
  const inPlay = [...camera, ...album];
  // Read after the flags above were written, so with everything granted a flag is missing here
  // only when storing or reading it did not work.
  const flagMissing = grantFlags(inPlay).some((flag) => !hasFlag(flag));
  if (flagMissing || !cameraGranted || !albumGranted) {
    // The sheet has narrowed the choice to one source by now. The camera takes its own prompt and
    // falls back to the general one; the album uses the general one only.
    const prompt = useCamera && !useAlbum ? (options.cameraPermissionPrompt ?? options.permissionPrompt) : options.permissionPrompt;
    // Only the caller's own prompt is shown here: without one, no dialog.
    if (prompt !== undefined && prompt !== '') {
      const first = inPlay.find((p) => mediaPermissionTable[p]) ?? inPlay[0];
      // The `false` keeps the table's text out, so a prompt that has a title but no content shows
      // nothing and counts as confirmed.
      if (first && !(await showPermissionPurpose(first, prompt, false))) return cancel();
    }
  }
  if (useCamera && !cameraGranted) {
    // The purpose dialog has had its turn above; without `skipPurposeConfirm` the request would
    // show a second one with the table's text, even to callers who gave no prompt.
    const res = await requestAndroidPermissions(camera, undefined, showCameraRefusal, { skipPurposeConfirm: true });
    if (!res.granted) return refused();
  }
  if (useAlbum && !albumGranted) {
    // For the album at level 29 this asks for reading and writing in one request, and a refusal of
    // either one ends in "No Permission".
    const res = await requestAndroidPermissions(album, undefined, showAlbumRefusal, { skipPurposeConfirm: true });
    if (!res.granted) return refused();
  }
  return run(sources);
}

export function chooseImageWithPermission(options: ChooseImageWithPermissionOptions = {}): Promise<ChooseImageResult | FailureResult> {
  // Callbacks and prompts are taken out of what the platform's chooser receives: `finish` calls
  // them from the full `options`, and passing them on as well could run them twice.
  const { success, fail, complete, permissionPrompt, cameraPermissionPrompt, ...pickerOptions } = options;
  void success;
  void fail;
  void complete;
  void permissionPrompt;
  void cameraPermissionPrompt;
  const { crop, ...plain } = pickerOptions;
  // `sourceType` comes after the spread so that the source settled by the flow replaces the
  // caller's list.
  if (!crop) return chooseMediaWithPermission('chooseImage', 'image', options, (sourceType) => chooseImage({ ...plain, sourceType }));
  // The picture is chosen as it is and the user places the crop on the crop page.
  return chooseMediaWithPermission('chooseImage', 'image', options, async (sourceType) => cropEach(await chooseImage({ ...plain, sourceType }), crop));
}

/** Crops the chosen pictures one after the other; a cancel on any of them cancels the choosing. */
async function cropEach(chosen: ChooseImageResult, crop: CropOptions): Promise<ChooseImageResult> {
  const tempFiles: ChosenImage[] = [];
  // The pictures wait for each other because each one opens the crop page over the caller; started
  // together, the pages would pile up.
  for (const image of chosen.tempFiles) {
    try {
      tempFiles.push(await cropWithPage(image, crop));
    } catch (err) {
      // The plain object with `errMsg` passes through `toFailure` unchanged, so the caller sees
      // the usual cancel message. Pictures cropped before the cancel are dropped with it.
      if (err instanceof CropCancelled) throw { errMsg: 'chooseImage:fail cancel' };
      throw err;
    }
  }
  // Both lists are built from the cropped files, so index n of one matches index n of the other
  // and the uncropped paths do not leak out.
  return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles };
}

export function chooseVideoWithPermission(options: ChooseVideoWithPermissionOptions = {}): Promise<ChooseVideoResult | FailureResult> {
  const { success, fail, complete, permissionPrompt, cameraPermissionPrompt, ...pickerOptions } = options;
  void success;
  void fail;
  void complete;
  void permissionPrompt;
  void cameraPermissionPrompt;
  // The video options get the same separation as the image options, and the settled source again
  // overrides the caller's.
  return chooseMediaWithPermission('chooseVideo', 'video', options, (sourceType) => chooseVideo({ ...pickerOptions, sourceType }));
}

// ---------------------------------------------------------------------------
// Saving to the album

export async function saveImageToAlbumWithPermission(options: SaveImageWithPermissionOptions): Promise<SaveToAlbumResult | FailureResult> {
  // 0 stands for "no bridge" as well as for an unreadable level; in both cases the save goes ahead
  // without a permission step.
  const sdk = androidRuntime() ? readLevel('sdk') : 0;
  // Levels 1 to 29 need the write permission: 29 is checked, 30 is not. For 1 to 22 the check
  // itself answers granted, so in practice a request can follow only from 23 to 29.
  if (sdk >= 1 && sdk <= 29 && !(await checkAndroidPermission(PERMISSION.WRITE_EXTERNAL_STORAGE))) {
    // Unlike the pickers, this leaves the purpose dialog to `requestAndroidPermissions`, so the
    // storage row fills in whatever the caller's prompt leaves out and the dialog appears even
    // without a prompt.
    const res = await requestAndroidPermissions([PERMISSION.WRITE_EXTERNAL_STORAGE], options.permissionPrompt, showStorageRefusal);
    if (!res.granted) return finish(options, { errMsg: 'saveImageToPhotosAlbum:fail No Permission' }, false);
  }
  try {
    // Only the file path goes to the platform; the callbacks stay with `finish`, which runs them
    // once for the save.
    return finish(options, await saveImageToPhotosAlbum({ filePath: options.filePath }), true);
  } catch (err) {
    return finish(options, toFailure('saveImageToPhotosAlbum', err), false);
  }
}
