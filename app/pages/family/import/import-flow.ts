/**
 * What the import page does with one bill file: the keys that keep a file
 * from being handled twice, reading its bytes by the platform's handle, and
 * the texts of the page. Kept apart from the component so the rules can be
 * read and tested on their own.
 *
 * A file goes to `importBook` in one call while it holds at most
 * `IMPORT_PART_BILLS` (1000) bills and `IMPORT_PART_BYTES` (1.5 MB of JSON,
 * each character counted as 3 bytes, so long remarks never pass the body
 * limit); a larger one goes in parts within both limits (`sendImportMonths`).
 */
import { BillFileHandleError, readBillFile } from '@platform/billfile';
import type { ImportBookAnswer, ImportPartRequest } from '@cloud/services/ledger/api';
import { IMPORT_PART_BILLS, IMPORT_PART_BYTES } from '@cloud/services/ledger/import-api';
import { countImportBills, splitImportParts, type ImportMonthDoc } from './import-documents';

export const IDLE_MESSAGE = '请选择账单文件';
export const IMPORT_PRICE = 100;
export const BOOK_TAB_URL = '/pages/book/book';
export const WEIXIN_MP_PATH = 'pages/book/book?tabindex=2';

/** A bill file handed to the page (shared from another app, or chosen here). */
export interface BillFileRecord {
  filePath?: string;
  fileName?: string;
  mimeType?: string;
  sourceAction?: string;
  receivedAt?: number;
  fileBase64?: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The record as the page reads it: only its known fields, of the right types. */
export function readFileRecord(value: unknown): BillFileRecord | null {
  if (!value || typeof value !== 'object') return null;
  const raw = value as Record<string, unknown>;
  const record: BillFileRecord = {};
  for (const key of ['filePath', 'fileName', 'mimeType', 'sourceAction', 'fileBase64'] as const) {
    if (typeof raw[key] === 'string') record[key] = raw[key];
  }
  if (typeof raw.receivedAt === 'number' && Number.isFinite(raw.receivedAt)) record.receivedAt = raw.receivedAt;
  return record;
}

export function buildExternalImportKey(record: BillFileRecord): string {
  return [text(record.sourceAction), text(record.fileName), text(record.mimeType)].join('|');
}

export function buildImportRequestKey(familyId: string, file: { name?: string; path?: string; base64?: string }): string {
  const base64 = text(file.base64);
  return [familyId, text(file.name), text(file.path), String(base64.length), String(base64.length)].join('|');
}

export function base64ToArrayBuffer(base64: string): Uint8Array {
  const clean = base64.replace(/^data:[^,]*,/, '').replace(/\s+/g, '');
  const binary = atob(clean);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

function platformMessage(err: unknown): string {
  if (err && typeof err === 'object') {
    const e = err as { errMsg?: unknown; message?: unknown };
    if (typeof e.errMsg === 'string' && e.errMsg) return e.errMsg;
    if (typeof e.message === 'string' && e.message) return e.message;
    try {
      return JSON.stringify(err);
    } catch {
      return String(err);
    }
  }
  return String(err);
}

/**
 * The whole file behind a path the platform issued. A path of any other kind
 * (a web address, a bare path from a shared record) is refused, never fetched.
 */
export async function readFileAsArrayBuffer(path: string): Promise<Uint8Array> {
  try {
    return await readBillFile(path);
  } catch (err) {
    if (err instanceof BillFileHandleError) throw new Error(`[文件定位失败] ${err.message}`);
    throw new Error(`[文件读取失败] ${platformMessage(err)}`);
  }
}

export const FORMAT_HELP = ['请确保导入的是支付宝或微信官方导出的账单文件。', '', '支付宝：我的 → 账单 → 右上角 → 开具交易流水证明 → 用于个人对账...', '', '微信：我 → 服务 → 钱包 → 账单 → 右上角 → 下载账单 → 用于个人对账...'].join('\n');

export const lackIntegralText = (points: number): string => `导入账单需要 ${points} 积分，当前可用积分不足。可前往【我的】页面“签到”、“看激励视频”领取积分……`;

/** The course pictures of a source: 17 for WeChat Pay, 13 for Alipay, named by the source and a three-digit number. */
export function coursePictures(sort: string): string[] {
  const count = sort === 'weixin' ? 17 : sort === 'alipay' ? 13 : 0;
  return Array.from({ length: count }, (_, i) => `/static/import-book/${sort}-${String(i + 1).padStart(3, '0')}.png`);
}

/** A part whose call failed (not refused) is sent again this often, this long apart. */
export const PART_TRIES = 3;
export const PART_RETRY_MS = 1000;

/** A name for an import session no other import of this device shares. */
export function newSessionName(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

type SendMonths = (months: ImportMonthDoc[], part?: ImportPartRequest) => Promise<ImportBookAnswer>;

/**
 * Sends the months to `importBook`: in one call when they fit one part (by
 * bills and by bytes),
 * else in parts under one import session, in order, telling `onSaved` the
 * bills the service has taken so far. A part whose call fails is sent again
 * (the session answers a part it applied before without writing it twice);
 * a refusal stops the import with its answer. The answer of the last part
 * speaks for the whole file.
 */
export async function sendImportMonths(
  months: ImportMonthDoc[],
  send: SendMonths,
  options: { wait(ms: number): Promise<void>; onSaved?(saved: number, total: number): void; onRetry?(part: ImportPartRequest, err: unknown): void },
): Promise<ImportBookAnswer> {
  const total = countImportBills(months);
  const parts = splitImportParts(months, IMPORT_PART_BILLS, IMPORT_PART_BYTES);
  if (parts.length <= 1) return send(months);
  const session = newSessionName();
  let saved = 0;
  let answer: ImportBookAnswer | null = null;
  options.onSaved?.(0, total);
  for (let n = 0; n < parts.length; n++) {
    const request = { session, part: n, parts: parts.length };
    for (let attempt = 1; ; attempt++) {
      try {
        answer = await send(parts[n]!, request);
        break;
      } catch (err) {
        if (attempt >= PART_TRIES) throw err;
        options.onRetry?.(request, err);
        await options.wait(PART_RETRY_MS);
      }
    }
    if (!answer.success) return answer;
    saved += answer.added + answer.skipped;
    options.onSaved?.(saved, total);
  }
  return answer!;
}
