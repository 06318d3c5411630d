/**
 * Bill files exported by Alipay and WeChat Pay (CSV, XLS, XLSX) turned into
 * bills filed under the family book's categories. Stateless: every call works
 * on its arguments. The decoders, the CSV parser and the spreadsheet reader
 * come from the platform layer.
 *
 * Where the exports differ from a tidy CSV:
 * - Alipay's app export pads every cell to a fixed width with blanks and ends
 *   order numbers with a tab; header cells are matched and cell texts taken
 *   with the blanks around them removed, so such a file imports, and its
 *   categories and remarks carry no padding.
 * - A signed amount column ("金额（+收入-支出）") files the bill by its "收/支"
 *   cell with the absolute amount; a negative spending would lower totals.
 * - A time cell that names a day without a time gives the bill 00:00 (UTC+8)
 *   of that day, so that the same file always gives the same flow numbers.
 *   A missing time cell gives today's 00:00, and a time the clock lacks
 *   (25:61) the day's 00:00 (the current time gave the same file new flow
 *   numbers at each import).
 * - An amount cell must be the whole amount form (an optional sign, an
 *   optional "¥"/"￥", digits with optional thousands separators, at most two
 *   decimals: `strictAmountToCents`); any other text (a cut "¥1,50", "=1/0",
 *   "+1+2", "@SUM(1,2)", a hyperlink formula) skips the row instead of reading
 *   whatever digits it holds. `amountToCents` keeps its lenient reading for
 *   other callers.
 * - "当前状态" (WeChat Pay's status column) is read as a status column, so a
 *   "已全额退款" row is dropped like any refund.
 * - The CSV delimiter is the comma of both exports, never guessed (a file with
 *   a half row was once read with tab as delimiter and refused whole).
 * - Rows cut at an unclosed quote, and rows with fewer cells than the header
 *   (a one-cell line without a digit, a note of the export, excepted), are not
 *   read; the parse answers `skipped` ("3 行金额无法识别，已跳过", "1 行引号不完整，已跳过",
 *   "1 行列数不足，已跳过", "文件不完整，最后 1 行已跳过" for the last row), and a
 *   file of skipped rows only fails with them in brackets.
 * - Limits, each refused with a message naming it: a file over 20 MB, an XLSX
 *   unpacking to over 96 MB (read from its directory before anything is
 *   unpacked), a sheet of more than 50,200 rows or 64 columns, more than 50,000
 *   bills (`MAX_BILLS`, the service's own `MAX_IMPORT_BILLS`).
 * - CSV text is decoded as GBK first, and as UTF-8 only when GBK does not read
 *   as a bill file.
 * `parseBillFile` throws `BillFileError` for a file it cannot read at all
 * ("无法解码文件内容", "Excel 解析失败: ...", "无效的日期参数"); the fuzz test (300
 * mutated fixtures, fixed seed) checks that nothing else ever comes out and
 * that every bill it gives has a whole positive amount and valid times.
 */
import { dateSerialFields, decodeText, parseCsvTable, readFirstSheet, SheetTooLargeError, writeCsv, zipUnpackedSize, type SheetCell } from '@platform/billfile';
import { warn } from '@platform/log';
import { startOfDay, UTC8_OFFSET_MS } from '@/common/date';

const SOURCE = 'parseBillCore';

export type BillKind = 'alipay' | 'wechat';
export type BillSide = '收入' | '支出';

export interface ParsedBillEntry {
  collection: string;
  日期: number;
  收支: BillSide;
  类型: string;
  金额: number;
  备注: string;
  创建时间: number;
  流水号?: string;
}

/**
 * A parse's answer. `skipped` says which rows of the file were not read and
 * why (for the user, e.g. "3 行金额无法识别，已跳过"); empty when none were.
 */
export type ParseResult = { success: true; message: string; data: ParsedBillEntry[]; billType: BillKind; skipped: string[] } | { success: false; message: string };

/** Rows read so far, reported now and then while a file is parsed. */
export type ParseProgress = (rows: number) => void;

/** A failure that stops the whole parse; its message is for the user. */
export class BillFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BillFileError';
  }
}

export const MSG = {
  badExtension: '不支持的文件格式（仅支持 .csv, .xls, .xlsx）',
  badKind: '不支持的账单格式（仅支持支付宝/微信账单）',
  noHeader: '未找到账单标题行，请检查文件格式',
  noRows: '未解析到有效交易记录',
  noEntries: '未找到有效的交易记录（已过滤不计收支、金额为0及无效状态的记录）',
  undecodable: '无法解码文件内容',
  excel: 'Excel 解析失败: ',
  badDate: '无效的日期参数',
} as const;

/** The most bills one import may carry (the ledger service's limit). */
export const MAX_BILLS = 50_000;
/** The largest file read, and the most an XLSX file may unpack to. */
export const MAX_FILE_BYTES = 20 * 1024 * 1024;
export const MAX_UNPACKED_BYTES = 96 * 1024 * 1024;
/** A spreadsheet's rows (the bills, the header and the export's preamble) and columns. */
const MAX_SHEET_ROWS = MAX_BILLS + 200;
const MAX_SHEET_COLUMNS = 64;

export const LIMIT_MSG = {
  file: `文件超过 ${MAX_FILE_BYTES / 1024 / 1024} MB，无法导入`,
  unpacked: `文件解压后超过 ${MAX_UNPACKED_BYTES / 1024 / 1024} MB，无法导入`,
  bills: `账单超过 ${MAX_BILLS} 条，一次最多导入 ${MAX_BILLS} 条，请分开导出`,
  columns: `表格超过 ${MAX_SHEET_COLUMNS} 列，不是支付宝或微信账单`,
} as const;

/** Why rows were skipped, as the page says it. */
const SKIP_MSG = {
  amount: (n: number) => `${n} 行金额无法识别，已跳过`,
  quote: (n: number) => `${n} 行引号不完整，已跳过`,
  short: (n: number) => `${n} 行列数不足，已跳过`,
  cut: '文件不完整，最后 1 行已跳过',
} as const;

export const CUSTOM_INCOME = 'book-income-00-custom';
export const CUSTOM_COST = 'book-cost-00-custom';

export const systemCategoryTable: readonly { name: string; side: BillSide; collection: string }[] = Object.freeze([
  { name: '工资薪酬', side: '收入', collection: 'book-income-01-salary' },
  { name: '经营所得', side: '收入', collection: 'book-income-02-business' },
  { name: '投资收益', side: '收入', collection: 'book-income-03-yield' },
  { name: '奖金', side: '收入', collection: 'book-income-04-bonus' },
  { name: '礼金', side: '收入', collection: 'book-income-05-cashGift' },
  { name: '其他收入', side: '收入', collection: 'book-income-06-other' },
  { name: '食', side: '支出', collection: 'book-cost-01-everyday-food' },
  { name: '衣', side: '支出', collection: 'book-cost-02-everyday-clothing' },
  { name: '行', side: '支出', collection: 'book-cost-03-everyday-traffic' },
  { name: '住', side: '支出', collection: 'book-cost-04-everyday-live' },
  { name: '通信', side: '支出', collection: 'book-cost-05-everyday-comms' },
  { name: '日用品', side: '支出', collection: 'book-cost-06-everyday-chemicla' },
  { name: '小零花', side: '支出', collection: 'book-cost-07-everyday-pinmoney' },
  { name: '孝敬长辈', side: '支出', collection: 'book-cost-08-elder' },
  { name: '培育后辈', side: '支出', collection: 'book-cost-09-offspring' },
  { name: '社交人情', side: '支出', collection: 'book-cost-10-social' },
  { name: '学习教育', side: '支出', collection: 'book-cost-11-learn' },
  { name: '宠物花草', side: '支出', collection: 'book-cost-12-pet' },
  { name: '投资保险', side: '支出', collection: 'book-cost-13-insurance' },
  { name: '娱乐休闲', side: '支出', collection: 'book-cost-14-recreation' },
  { name: '家珍数码', side: '支出', collection: 'book-cost-15-appliance' },
  { name: '医疗保健', side: '支出', collection: 'book-cost-16-medical' },
  { name: '其他支出', side: '支出', collection: 'book-cost-17-other' },
]);

const systemByName = new Map(systemCategoryTable.map((c) => [c.name, c]));

/** The side of a system category name; undefined for other names. */
export function systemCategorySide(name: string): BillSide | undefined {
  return systemByName.get(name)?.side;
}

export const alipayIncomeCategoryMap: Readonly<Record<string, string>> = Object.freeze({
  收入: '其他收入',
  其他: '其他收入',
  转账红包: '礼金',
  账户存取: '其他收入',
  退款: '其他收入',
});

export const alipayCostCategoryMap: Readonly<Record<string, string>> = Object.freeze({
  餐饮美食: '食',
  服饰装扮: '衣',
  日用百货: '日用品',
  家居家装: '住',
  数码电器: '家珍数码',
  运动户外: '行',
  美容美发: '医疗保健',
  母婴亲子: '培育后辈',
  宠物: '宠物花草',
  交通出行: '行',
  爱车养车: '行',
  住房物业: '住',
  酒店旅游: '行',
  文化休闲: '娱乐休闲',
  教育培训: '学习教育',
  医疗健康: '医疗保健',
  生活服务: '其他支出',
  公共服务: '其他支出',
  商业服务: '其他支出',
  公益捐赠: '其他支出',
  互助保障: '投资保险',
  投资理财: '投资保险',
  保险: '投资保险',
  信用借还: '其他支出',
  充值缴费: '住',
  转账红包: '其他支出',
  亲友代付: '其他支出',
  账户存取: '其他支出',
  退款: '其他支出',
  其他: '其他支出',
});

/** Columns read, each with the names tried in order (the next when the one before is missing or empty). */
const COLUMNS = {
  time: ['交易时间'],
  side: ['收/支'],
  category: ['交易分类', '交易类型'],
  amount: ['金额(元)', '金额', '金额（+收入-支出）'],
  // "当前状态" is the status column of WeChat Pay's exports.
  status: ['交易状态', '支付状态', '状态', '当前状态'],
  goods: ['商品', '商品说明'],
  counterparty: ['交易对方', '对方账号'],
  method: ['收/付款方式', '支付方式'],
  order: ['交易订单号'],
  remark: ['备注'],
} as const;

const DROPPED_STATUS = /关闭|取消|失败|等待|退款/;

/** Per side, each Alipay category to the system category it maps to (only names that are system categories). */
const systemOfMap = (map: Readonly<Record<string, string>>) =>
  new Map(
    Object.entries(map)
      .map(([from, to]) => [from, systemByName.get(to)] as const)
      .filter((pair): pair is readonly [string, (typeof systemCategoryTable)[number]] => pair[1] !== undefined),
  );
const ALIPAY_SYSTEM = { 收入: systemOfMap(alipayIncomeCategoryMap), 支出: systemOfMap(alipayCostCategoryMap) };

type Row = Record<string, string | undefined>;
type ColumnKey = keyof typeof COLUMNS;
/** For each thing read, the positions of its columns in the file, in the order the names are tried. */
type ColumnIndex = Record<ColumnKey, number[]>;

function columnIndex(fields: readonly string[]): ColumnIndex {
  const at = new Map<string, number>();
  fields.forEach((name, i) => {
    if (!at.has(name)) at.set(name, i);
  });
  const index = {} as ColumnIndex;
  for (const key of Object.keys(COLUMNS) as ColumnKey[]) index[key] = COLUMNS[key].map((name) => at.get(name)).filter((i): i is number => i !== undefined);
  return index;
}

/** A code unit `trim` may remove (every blank it knows, and the controls, which `trim` itself then judges). */
const mayTrim = (c: number): boolean =>
  c <= 32 || c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;

/** The first of the columns that has text (blanks around it removed); else empty, or undefined when the file has none of them. */
function pick(row: readonly (string | undefined)[], columns: readonly number[]): string | undefined {
  let found: string | undefined;
  for (let n = 0; n < columns.length; n++) {
    const cell = row[columns[n]!] ?? '';
    // Most cells have no blank at either end: trimming them would only copy them.
    found = cell !== '' && !mayTrim(cell.charCodeAt(0)) && !mayTrim(cell.charCodeAt(cell.length - 1)) ? cell : cell.trim();
    if (found !== '') return found;
  }
  return found;
}

/** Removes one byte-order mark and turns CR LF and lone CR into LF. */
export function cleanText(text: string): string {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  return body.includes('\r') ? body.replace(/\r\n?/g, '\n') : body;
}

export function detectBillKind(text: string): BillKind | undefined {
  // The marker words hold no line break, so line ends and a byte-order mark change nothing here.
  const has = (...words: string[]) => words.every((w) => text.includes(w));
  if (has('支付宝', '交易时间', '交易分类')) return 'alipay';
  if (has('微信支付', '交易时间', '交易类型', '收/支')) return 'wechat';
  return undefined;
}

/** The text of a CSV file: GBK first (Alipay), then UTF-8; the first that reads as a bill file, else the first at all. */
export async function decodeBillBytes(bytes: Uint8Array): Promise<string> {
  let first: string | undefined;
  for (const label of ['gbk', 'utf-8']) {
    const text = decodeText(bytes, label);
    if (!text) continue;
    if (detectBillKind(text)) return text;
    first ??= text;
  }
  if (first === undefined) throw new BillFileError(MSG.undecodable);
  return first;
}

/** Whole fen of an amount text: digits, "." and "-" kept; ¥12.50 → 1250, -12.5 → -1250, .5 → 50, 5. → 500, no digits → 0. */
const PLAIN_AMOUNT = /^-?\d{1,13}(\.\d{1,2})?$/;

export function amountToCents(text: unknown): number {
  if (typeof text !== 'string' || text === '') return 0;
  if (PLAIN_AMOUNT.test(text)) {
    // The common form ("25.00", "-3.5"): whole fen straight from the digits.
    const negative = text.charCodeAt(0) === 45;
    const body = negative ? text.slice(1) : text;
    const dot = body.indexOf('.');
    const fen = dot < 0 ? Number(body) * 100 : Number(body.slice(0, dot)) * 100 + Number(body.slice(dot + 1).padEnd(2, '0'));
    return negative ? -fen : fen;
  }
  let s = text.replace(/[^0-9.-]/g, '');
  s = s.replace(/^-+/, '-').replace(/^(-?)\.+/, '$10.').replace(/\.$/, '');
  if (s === '' || s === '-') return 0;
  const m = /^-?(\d+(\.\d*)?|\.\d+)/.exec(s);
  if (!m) return 0;
  const n = Number(m[0]);
  if (!Number.isFinite(n)) return 0;
  // Fen from the decimal text itself, so 1.005 yuan does not become 100.49999 fen.
  return Math.floor(Number((n * 100).toPrecision(15)) + 0.5);
}

/**
 * Whole fen of an amount cell written in the whole amount form: an optional
 * sign, an optional currency sign (the sign may also follow it), digits with
 * optional thousands separators, at most two decimals. Anything else (a
 * formula, a cut "¥1,50", "+1+2") is null: the row is refused, never read
 * from whatever digits it holds.
 */
const AMOUNT_FORM = /^(?:([+-]?)[¥￥]?|[¥￥]([+-]))(\d{1,3}(?:,\d{3})+|\d+)(?:\.(\d{1,2}))?$/;

export function strictAmountToCents(text: string): number | null {
  // The common form, digits with two decimals ("25.00"), read without a pattern.
  const dot = text.length - 3;
  if (dot > 0 && dot <= 13 && text.charCodeAt(dot) === 46) {
    const yuan = digitsAt(text, 0, dot);
    const cents = digitsAt(text, dot + 1, text.length);
    if (yuan >= 0 && cents >= 0) return yuan * 100 + cents;
  }
  const m = AMOUNT_FORM.exec(text);
  if (!m) return null;
  const yuan = Number((m[3] ?? '').replace(/,/g, ''));
  const fen = yuan * 100 + Number((m[4] ?? '').padEnd(2, '0'));
  if (!Number.isSafeInteger(fen)) return null;
  return (m[1] || m[2]) === '-' ? -fen : fen;
}

const HAS_TEXT = /[^\s/]/;
/** A picked cell (blanks around it removed) with text: one that starts with anything but "/" has some. */
const present = (v: string | undefined): v is string => typeof v === 'string' && v !== '' && (v.charCodeAt(0) !== 47 || HAS_TEXT.test(v));

/** The remark of one row: goods, then counterparty, payment method, order number and the row's own remark, each labelled. */
export function buildBillRemark(row: Row): string {
  const fields = Object.keys(row);
  return remarkOf(
    fields.map((f) => row[f]),
    columnIndex(fields),
  );
}

function remarkOf(row: readonly (string | undefined)[], columns: ColumnIndex): string {
  let text = '';
  const goods = pick(row, columns.goods);
  if (present(goods)) text = goods;
  const party = pick(row, columns.counterparty);
  if (present(party)) text += text ? `，交易对方：${party}` : `交易对方：${party}`;
  const method = pick(row, columns.method);
  if (present(method)) text += text ? `，支付方式：${method}` : `支付方式：${method}`;
  const order = pick(row, columns.order);
  if (present(order)) text += text ? `，订单号：${order}` : `订单号：${order}`;
  const remark = pick(row, columns.remark);
  if (present(remark)) text = text ? `${text}，备注：${remark}` : remark;
  return text;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/**
 * YYYY/MM/DD hh:mm:ss of a date's calendar fields; empty for an invalid
 * date. The spreadsheet reader gives a cell's wall-clock time in the date's
 * UTC fields, so those are the ones written, whatever the device's zone.
 */
export function formatDateToStandard(date: Date): string {
  if (!(date instanceof Date) || Number.isNaN(date.getTime())) return '';
  return `${String(date.getUTCFullYear()).padStart(4, '0')}/${pad2(date.getUTCMonth() + 1)}/${pad2(date.getUTCDate())} ${pad2(date.getUTCHours())}:${pad2(date.getUTCMinutes())}:${pad2(date.getUTCSeconds())}`;
}

function validFields(y: number, mo: number, d: number, h: number, mi: number, s: number): boolean {
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59) return false;
  const check = new Date(Date.UTC(y, mo - 1, d));
  return check.getUTCMonth() === mo - 1 && check.getUTCDate() === d;
}

const SHORT_DATE = /^(\d{1,2})\/(\d{1,2})\/(\d{2})\s+(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?$/;

/** 1/5/24 9:05 → 2024/01/05 09:05:00 (years 00–29 are 20YY, others 19YY); undefined when it is not such a text or no valid time. */
export function tryFixShortDate(text: string): string | undefined {
  const m = SHORT_DATE.exec(text);
  if (!m) return undefined;
  const [mo, d, yy, h, mi] = [m[1], m[2], m[3], m[4], m[5]].map(Number) as [number, number, number, number, number];
  const s = Number(m[6] ?? 0);
  const y = yy <= 29 ? 2000 + yy : 1900 + yy;
  if (!validFields(y, mo, d, h, mi, s)) return undefined;
  return `${y}/${pad2(mo)}/${pad2(d)} ${pad2(h)}:${pad2(mi)}:${pad2(s)}`;
}

function sheetCellText(c: SheetCell): string {
  if (c.kind === 'z') return '';
  if (c.kind === 'd') return c.value instanceof Date ? formatDateToStandard(c.value) : '';
  if (c.kind === 'n' && c.format.includes('m/d/yy') && typeof c.value === 'number') {
    const f = dateSerialFields(c.value);
    if (!f) return String(c.value);
    return `${String(f.y).padStart(4, '0')}/${pad2(f.m)}/${pad2(f.d)} ${pad2(f.H)}:${pad2(f.M)}:${pad2(f.S)}`;
  }
  const raw = c.text || c.value;
  const out = raw === undefined || raw === null || raw === 0 ? '' : String(raw);
  return (c.text || typeof c.value === 'string' ? tryFixShortDate(out) : undefined) ?? out;
}

/**
 * The first sheet of an XLS or XLSX file as CSV text. Only the cells the
 * sheet holds are read; a sheet longer than a bill file can be, or wider
 * than any export, is refused with the limit.
 */
export function parseExcel(bytes: Uint8Array): string {
  let rows: SheetCell[][];
  try {
    rows = readFirstSheet(bytes, MAX_SHEET_ROWS, MAX_SHEET_COLUMNS);
  } catch (err) {
    if (err instanceof SheetTooLargeError) throw new BillFileError(err.what === 'rows' ? LIMIT_MSG.bills : LIMIT_MSG.columns);
    throw new BillFileError(MSG.excel + (err instanceof Error ? err.message : String(err)));
  }
  try {
    return writeCsv(rows.map((row) => row.map(sheetCellText)));
  } catch (err) {
    throw new BillFileError(MSG.excel + (err instanceof Error ? err.message : String(err)));
  }
}

/** Refuses a file past the size limits before any of it is read. */
function checkSize(bytes: Uint8Array, ext: string): void {
  if (bytes.length > MAX_FILE_BYTES) throw new BillFileError(LIMIT_MSG.file);
  if (ext === 'xlsx' || ext === 'xls') {
    const unpacked = zipUnpackedSize(bytes);
    if (unpacked !== null && unpacked > MAX_UNPACKED_BYTES) throw new BillFileError(LIMIT_MSG.unpacked);
  }
}

const DAY_IN_TEXT = /^(\d{4})\s*[-/.年]\s*(\d{1,2})\s*[-/.月]\s*(\d{1,2})/;
const TIME_TEXT = /^(\d{4})[/-](\d{1,2})[/-](\d{1,2})\s+(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?/;

function daysInMonth(y: number, mo: number): number {
  return mo === 2 ? (y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0) ? 29 : 28) : mo === 4 || mo === 6 || mo === 9 || mo === 11 ? 30 : 31;
}

/** 00:00 UTC+8 of a calendar day, or NaN when the calendar has no such day. */
function utc8Day(y: number, mo: number, d: number): number {
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo)) return NaN;
  return Date.UTC(y, mo - 1, d) - UTC8_OFFSET_MS;
}

/** 00:00 UTC+8 of the day a time text names, as written; throws "无效的日期参数" for a text that names no date. */
function dayOfTimeText(text: string): number {
  const m = DAY_IN_TEXT.exec(text);
  if (m) {
    const day = utc8Day(Number(m[1]), Number(m[2]), Number(m[3]));
    if (Number.isNaN(day)) throw new BillFileError(MSG.badDate);
    return day;
  }
  try {
    return startOfDay(text);
  } catch {
    throw new BillFileError(MSG.badDate);
  }
}

/**
 * The bill's date and time, read as UTC+8. A cell without a time (or with
 * one the clock does not have) gives 00:00 of its day, so the time never
 * depends on when the file is read; a missing cell gives today's 00:00.
 */
/** The digits of `text` from `from` to `to` as a number; -1 when any is no digit. */
function digitsAt(text: string, from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

/** "YYYY-MM-DD hh:mm:ss" or "YYYY/MM/DD hh:mm:ss", the exports' own form, read without a pattern; null for any other text. */
function exportTime(text: string): { day: number; at: number } | null {
  if (text.length !== 19) return null;
  const sep = text.charCodeAt(4);
  if ((sep !== 45 && sep !== 47) || text.charCodeAt(7) !== sep || text.charCodeAt(10) !== 32 || text.charCodeAt(13) !== 58 || text.charCodeAt(16) !== 58) return null;
  const y = digitsAt(text, 0, 4);
  const mo = digitsAt(text, 5, 7);
  const d = digitsAt(text, 8, 10);
  const h = digitsAt(text, 11, 13);
  const mi = digitsAt(text, 14, 16);
  const sec = digitsAt(text, 17, 19);
  if (y < 0 || mo < 0 || d < 0 || h < 0 || mi < 0 || sec < 0) return null;
  const day = utc8Day(y, mo, d);
  if (Number.isNaN(day)) return null;
  return { day, at: h <= 23 && mi <= 59 && sec <= 59 ? day + ((h * 60 + mi) * 60 + sec) * 1000 : day };
}

function timesOf(timeCell: string | undefined, now: number): { day: number; at: number } {
  if (timeCell === undefined || timeCell === '') {
    const day = startOfDay(now);
    return { day, at: day };
  }
  const fast = exportTime(timeCell);
  if (fast) return fast;
  const m = TIME_TEXT.exec(timeCell);
  if (m) {
    const day = utc8Day(Number(m[1]), Number(m[2]), Number(m[3]));
    if (!Number.isNaN(day)) {
      const h = Number(m[4]);
      const mi = Number(m[5]);
      const sec = Number(m[6] ?? 0);
      const at = h <= 23 && mi <= 59 && sec <= 59 ? day + ((h * 60 + mi) * 60 + sec) * 1000 : day;
      return { day, at };
    }
  }
  const day = dayOfTimeText(timeCell);
  return { day, at: day };
}

/** How the text ends its lines: all CR LF, all LF (or a single line), or anything else. */
function lineEnds(text: string): 'crlf' | 'lf' | 'mixed' {
  let cr = 0;
  for (let at = text.indexOf('\r'); at >= 0; at = text.indexOf('\r', at + 1)) {
    if (text.charCodeAt(at + 1) !== 10) return 'mixed';
    cr += 1;
  }
  if (cr === 0) return 'lf';
  let lf = 0;
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) lf += 1;
  return lf === cr ? 'crlf' : 'mixed';
}

function isHeaderLine(line: string, kind: BillKind): boolean {
  if (!line.includes(',') || !line.includes('交易时间')) return false;
  return kind === 'alipay' ? line.includes('交易分类') : line.includes('交易类型') && line.includes('交易对方');
}

/** Where the header line starts in the text; -1 when there is none. */
function findHeader(text: string, kind: BillKind): number {
  let start = 0;
  while (start <= text.length) {
    const end = text.indexOf('\n', start);
    const line = text.slice(start, end < 0 ? text.length : end);
    if (isHeaderLine(line, kind)) return start;
    if (end < 0) return -1;
    start = end + 1;
  }
  return -1;
}

/** A row that holds one cell without a digit: a note line of the export, not a bill cut short. */
const isNoteLine = (row: readonly string[]): boolean => row.length === 1 && !/\d/.test(row[0] ?? '');
const isBlankRow = (row: readonly string[]): boolean => row.every((cell) => cell.trim() === '');
const PROGRESS_EVERY = 2000;

export function parseBillText(text: string, now: number = Date.now(), progress?: ParseProgress): ParseResult {
  // CR LF needs no rewriting of the whole text: the CSV parser reads it as a line end. Only lone CRs are turned into LF.
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const ends = lineEnds(body);
  const clean = ends === 'mixed' ? cleanText(body) : body;
  const kind = detectBillKind(clean);
  if (!kind) return { success: false, message: MSG.badKind };
  const header = findHeader(clean, kind);
  if (header < 0) return { success: false, message: MSG.noHeader };
  // The lines above the header (the export's preamble) are dropped. Both exports are comma-separated: the delimiter is never guessed.
  const table = parseCsvTable(header === 0 ? clean : clean.slice(header), ends === 'crlf' ? '\r\n' : '\n', ',');
  if (table.errors.length > 0) warn(SOURCE, 'CSV 解析警告:', table.errors.slice(0, 20));

  const map = kind === 'alipay' ? ALIPAY_SYSTEM : null;
  const columns = columnIndex(table.fields);
  const unclosed = new Set(table.unclosed);
  let last = table.rows.length - 1;
  while (last >= 0 && isBlankRow(table.rows[last]!)) last -= 1;
  const skipped = { amount: 0, quote: 0, short: 0, cut: false };
  let kept = 0;
  const entries: ParsedBillEntry[] = [];
  for (let i = 0; i < table.rows.length; i++) {
    if (progress && i % PROGRESS_EVERY === 0 && i > 0) progress(i);
    const row = table.rows[i]!;
    // A row cut at an unclosed quote, or with fewer cells than the header, is not read: its cells may be anything.
    if (unclosed.has(i) || (row.length < table.fields.length && !isBlankRow(row) && !isNoteLine(row))) {
      if (i === last) skipped.cut = true;
      else if (unclosed.has(i)) skipped.quote += 1;
      else skipped.short += 1;
      continue;
    }
    const side = pick(row, columns.side) ?? '';
    if (side !== '收入' && side !== '支出') continue;
    const status = pick(row, columns.status) ?? '';
    if (status && DROPPED_STATUS.test(status)) continue;
    const amount = strictAmountToCents(pick(row, columns.amount) ?? '');
    if (amount === null) {
      skipped.amount += 1;
      continue;
    }
    if (amount === 0) continue;
    kept += 1;
    const category = pick(row, columns.category) ?? '';
    if (!category) continue;
    let collection = side === '收入' ? CUSTOM_INCOME : CUSTOM_COST;
    let name = category;
    if (map) {
      const system = map[side].get(category);
      if (system) {
        name = system.name;
        collection = system.collection;
      }
    }
    const { day, at } = timesOf(pick(row, columns.time), now);
    entries.push({ collection, 日期: day, 收支: side, 类型: name, 金额: Math.abs(amount), 备注: remarkOf(row, columns), 创建时间: at });
  }
  progress?.(table.rows.length);
  const notes = [
    ...(skipped.amount > 0 ? [SKIP_MSG.amount(skipped.amount)] : []),
    ...(skipped.quote > 0 ? [SKIP_MSG.quote(skipped.quote)] : []),
    ...(skipped.short > 0 ? [SKIP_MSG.short(skipped.short)] : []),
    ...(skipped.cut ? [SKIP_MSG.cut] : []),
  ];
  const withNotes = (message: string) => (notes.length > 0 ? `${message}（${notes.join('；')}）` : message);
  if (kept === 0) return { success: false, message: withNotes(MSG.noRows) };
  if (entries.length === 0) return { success: false, message: withNotes(MSG.noEntries) };
  if (entries.length > MAX_BILLS) return { success: false, message: LIMIT_MSG.bills };
  return { success: true, data: entries, billType: kind, skipped: notes, message: `成功解析 ${entries.length} 条${kind === 'alipay' ? '支付宝' : '微信'}交易记录` };
}

/** The file's extension, lower-cased; a name without "." is its own extension. */
export function extensionOf(name: string): string {
  const at = name.lastIndexOf('.');
  return (at >= 0 ? name.slice(at + 1) : name).toLowerCase();
}

/**
 * The entry point: the file's bytes and name to bills. Failures the user can
 * act on come back as results; a file that cannot be read at all (not
 * decodable, no workbook, a time that names no date) throws a BillFileError.
 */
export async function parseBillFile(bytes: Uint8Array, fileName: string, now: number = Date.now(), progress?: ParseProgress): Promise<ParseResult> {
  const ext = extensionOf(fileName);
  if (ext !== 'xls' && ext !== 'xlsx' && ext !== 'csv') return { success: false, message: MSG.badExtension };
  checkSize(bytes, ext);
  const text = ext === 'csv' ? await decodeBillBytes(bytes) : parseExcel(bytes);
  return parseBillText(text, now, progress);
}
