/**
 * The cloud path of a picked picture: "<folder>/<yyMM>/qiv-<time in base
 * 36>-<file name>". The file name comes from outside (the picker gives the
 * phone's own name), so it keeps only letters, digits, ".", "_" and "-":
 * whatever stood before a "/" or "\" is dropped and runs of dots become one,
 * so that a name can never name another folder. The upload service refuses
 * any other path as well.
 *
 * A name left empty is replaced by "图片" and the time; an unknown folder
 * becomes "news".
 */

export const DEFAULT_UPLOAD_FOLDER = 'news';
const MESSENGER_PREFIXES = ['微信图片_', '微信截图_', 'wechat_'];
const SEGMENT_MAX = 80;

/** The picked name without the messenger's prefixes and without anything that is not a plain file name; "" when nothing is left. */
export function cleanFileName(name: unknown): string {
  let text = typeof name === 'string' ? name : '';
  for (const prefix of MESSENGER_PREFIXES) text = text.split(prefix).join('');
  text = text.split(/[/\\]/).pop() ?? '';
  return text
    .normalize('NFC')
    .replace(/[^\p{L}\p{N}._-]+/gu, '_')
    .replace(/\.{2,}/g, '.')
    .replace(/^[._-]+/, '');
}

export function buildCloudPath(input: { folder?: unknown; month: string; now: number; name?: unknown }): string {
  const folder = typeof input.folder === 'string' && /^[A-Za-z0-9_-]+$/.test(input.folder) ? input.folder : DEFAULT_UPLOAD_FOLDER;
  const month = /^\d{4}$/.test(input.month) ? input.month : '0000';
  const prefix = `qiv-${input.now.toString(36)}-`;
  const name = cleanFileName(input.name) || `图片${input.now}`;
  // A long name keeps its end, where the extension is.
  return `${folder}/${month}/${prefix}${[...name].slice(-(SEGMENT_MAX - prefix.length)).join('')}`;
}

const CANCEL_WORDS = ['cancel', 'cancelled', 'canceled', 'resultcode is wrong', '用户取消', '取消', '未拍照', '未选择图片'];
const PERMISSION_WORDS = ['permission', 'authorize', 'auth denied', 'denied', 'no permission', '无权限', '未授权', '权限'];

/** Whether a picking failure is the user's cancel or a refused permission (answered quietly). */
export function isQuietPickFailure(err: unknown): boolean {
  const e = (err ?? {}) as Record<string, unknown>;
  const text = ['errMsg', 'message', 'msg', 'reason']
    .map((k) => e[k])
    .filter((v): v is string => typeof v === 'string' && v !== '')
    .join(' | ')
    .toLowerCase();
  return [...CANCEL_WORDS, ...PERMISSION_WORDS].some((w) => text.includes(w));
}
