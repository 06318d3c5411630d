/**
 * Picking images with the permissions they need, and the app's page of the
 * system settings. On Android the camera or album permission is asked for
 * first (a refusal offers the settings page); elsewhere the device's image
 * chooser is called directly. Callers get the chooser's success, fail and
 * complete callbacks and a promise of the same answer.
 */
import { chooseImage, type ChooseImageOptions, type ChooseImageResult } from '@platform/files';
import { error as logError } from '@platform/log';
import { getAndroidPermissions, openAppSettings } from '@platform/permission';
import { showActionSheet, showModal } from '@platform/runtime';

const SOURCE = 'common/platform/permission-tips';
const CAMERA = 'android.permission.CAMERA';
const READ_STORAGE = 'android.permission.READ_EXTERNAL_STORAGE';
const READ_IMAGES = 'android.permission.READ_MEDIA_IMAGES';

/**
 * Without `content` no purpose dialog is shown, whatever the other fields hold; a plain string
 * prompt is taken as the content.
 */
export interface PermissionPrompt {
  title?: string;
  content?: string;
  confirmText?: string;
  cancelText?: string;
}

export interface ChooseImageWithPermissionOptions extends ChooseImageOptions {
  permissionPrompt?: PermissionPrompt | string;
  cameraPermissionPrompt?: PermissionPrompt | string;
  success?(res: ChooseImageResult): void;
  fail?(err: { errMsg: string }): void;
  complete?(res: ChooseImageResult | { errMsg: string }): void;
}

export function openAppPermissionSettings(): void {
  if (!openAppSettings()) logError(SOURCE, '无法打开应用设置页面');
}

/**
 * A missing prompt or one without text counts as agreement, so nothing is shown. A dialog that
 * fails to open counts as a refusal, so the system is not asked without the user having seen the
 * reason.
 */
async function purposeConfirmed(prompt: PermissionPrompt | string | undefined, fallbackTitle: string): Promise<boolean> {
  if (!prompt) return true;
  const p = typeof prompt === 'string' ? { content: prompt } : prompt;
  if (!p.content) return true;
  try {
    const res = await showModal({ title: p.title || fallbackTitle, content: p.content, confirmText: p.confirmText || '继续', cancelText: p.cancelText || '取消' });
    return res.confirm;
  } catch {
    return false;
  }
}

/** Android: whether the source's permission is granted now, asking the system when needed; null when the user declined the purpose dialog. */
async function ensureAndroidPermission(source: 'album' | 'camera', options: ChooseImageWithPermissionOptions): Promise<boolean | null> {
  const android = getAndroidPermissions();
  if (!android) return true;
  const sdk = android.sdkInt();
  // Up to API level 22 Android grants permissions at install time, so there is nothing to ask. The
  // lower bound keeps a level of 0 out of this shortcut; it goes on to the real check.
  if (sdk >= 1 && sdk <= 22) return true;
  // The camera permission is the same on every level. For the album, level 34 gives `READ_IMAGES`
  // and level 30 gives `READ_STORAGE`, because API 33 split the storage permission by media type.
  const permission = source === 'camera' ? CAMERA : sdk >= 33 ? READ_IMAGES : READ_STORAGE;
  try {
    // A check that throws is only logged, and the flow goes on to ask the system as if the
    // permission were missing.
    if (await android.check(permission)) return true;
  } catch (err) {
    logError(SOURCE, '读取权限状态失败:', err);
  }
  const prompt = source === 'camera' ? options.cameraPermissionPrompt : options.permissionPrompt;
  // `null` and `false` must stay distinct: the caller turns `null` into the cancel failure and
  // `false` into "No Permission".
  if (!(await purposeConfirmed(prompt, source === 'camera' ? '摄像头权限说明' : '相册权限说明'))) return null;
  try {
    const answer = await android.request([permission]);
    if (answer.granted.includes(permission)) return true;
  } catch (err) {
    logError(SOURCE, '权限申请失败:', err);
  }
  // Reached both after a refusal and after a request that threw. The answer is `false` even when
  // the user goes to the settings, so a permission switched on there takes effect on the next
  // call.
  const res = await showModal({
    title: source === 'camera' ? '无法访问摄像头' : '无法访问相册',
    content: source === 'camera' ? '请在系统设置中允许使用摄像头后再试。' : '请在系统设置中允许访问相册后再试。',
    confirmText: '去设置',
  }).catch(() => ({ confirm: false }));
  if (res.confirm) openAppPermissionSettings();
  return false;
}

export async function chooseImageWithPermission(options: ChooseImageWithPermissionOptions = {}): Promise<ChooseImageResult | { errMsg: string }> {
  // Failures end here as a resolved value, not a rejection: `fail` runs first, then `complete`,
  // and the same object is returned to the awaiting caller.
  const fail = (errMsg: string) => {
    const res = { errMsg };
    options.fail?.(res);
    options.complete?.(res);
    return res;
  };
  let sources = options.sourceType?.length ? [...options.sourceType] : ['album', 'camera'];
  // With the Android bridge the source has to be known before asking, since camera and album need
  // different permissions; the sheet narrows the list to one.
  if (getAndroidPermissions() && sources.length !== 1) {
    const sheet = await showActionSheet({ itemList: ['从相册选择', '拍照'] }).catch(() => null);
    if (!sheet || sheet.tapIndex < 0) return fail('chooseImage:fail cancel');
    sources = [sheet.tapIndex === 1 ? 'camera' : 'album'];
  }
  // Two sources can remain only without the Android bridge, and then the chooser offers both
  // itself.
  if (sources.length === 1) {
    const granted = await ensureAndroidPermission(sources[0] as 'album' | 'camera', options);
    if (granted === null) return fail('chooseImage:fail cancel');
    if (!granted) return fail('chooseImage:fail No Permission');
  }
  try {
    // `crop` is added only when it is set, so the chooser does not see the key with an undefined
    // value.
    const res = await chooseImage({ count: options.count, sizeType: options.sizeType, sourceType: sources as ChooseImageOptions['sourceType'], ...(options.crop ? { crop: options.crop } : {}) });
    options.success?.(res);
    options.complete?.(res);
    return res;
  } catch (err) {
    return fail(String((err as { errMsg?: string })?.errMsg ?? 'chooseImage:fail'));
  }
}
