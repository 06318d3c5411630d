/*
 * Checks the bill file parser from whole files down to single cells: exports kept as fixtures,
 * damaged or oversized files, and the reading of amounts, times, remarks and short dates. Small
 * helpers build text or bytes and pass them to parseBillFile or parseBillText with the fixed time
 * NOW, so results compare exactly. Expected amounts are in fen, expected times are UTC
 * milliseconds of a UTC+8 clock. Two kinds of failure are told apart: a returned result with
 * success false, and a thrown BillFileError. The last block feeds randomly edited fixtures to the
 * same entry point and checks only what must hold for whatever comes out.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { recordLogs } from '@platform/log';
import { writeWorkbook } from '@platform/billfile/codecs';
import { alipayCsv, alipayCsvText, ALIPAY_BILLS, damagedFiles, WECHAT_BILLS, wechatXlsx } from '../../../../scripts/bill-fixtures';
import { FIXTURE_DIR, fixtureFiles } from '../../../../scripts/make-bill-fixtures';
import {
  amountToCents,
  BillFileError,
  buildBillRemark,
  detectBillKind,
  MSG,
  parseBillFile,
  parseBillText,
  parseExcel,
  tryFixShortDate,
  LIMIT_MSG,
  MAX_BILLS,
  MAX_FILE_BYTES,
  strictAmountToCents,
  type ParsedBillEntry,
} from './parseBillCore';
import { MAX_IMPORT_BILLS } from '@cloud/services/ledger/import-api';

const fixture = (name: string) => new Uint8Array(readFileSync(join(FIXTURE_DIR, name)));
/**
 * Noon of 15 June 2024 in UTC+8 (months count from 0 in Date.UTC). The parser falls back on this
 * value only for a missing time cell, so passing it keeps results free of the real clock.
 */
const NOW = Date.UTC(2024, 5, 15, 4, 0, 0);
/** 00:00 UTC+8 of a calendar day. */
const day = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d) - 8 * 3600_000;
/**
 * The clock reading is taken as if it were UTC and moved back eight hours: 12:30 on 5 January
 * becomes 04:30 UTC.
 */
const at = (y: number, m: number, d: number, h: number, mi: number, s = 0) => Date.UTC(y, m - 1, d, h, mi, s) - 8 * 3600_000;

/**
 * Narrows the result to its entries. A failure is thrown with the parser's own message, so a
 * broken test shows why the file was refused.
 */
async function entriesOf(bytes: Uint8Array, name: string): Promise<ParsedBillEntry[]> {
  const result = await parseBillFile(bytes, name, NOW);
  if (!result.success) throw new Error(`parse failed: ${result.message}`);
  return result.data;
}

/**
 * The first line carries the marker 微信支付 that detectBillKind needs, the second is the 11-column
 * header. Cells are joined without quoting, so a comma inside a cell would shift the columns after
 * it. There is no line end after the last row; callers that append rows add it themselves.
 */
const wechatText = (rows: string[][]) => ['微信支付账单明细', '交易时间,交易类型,交易对方,商品,收/支,金额(元),支付方式,当前状态,交易单号,商户单号,备注', ...rows.map((r) => r.join(','))].join('\n');

describe('the fixture files', () => {
  it.each(['alipay.csv', 'wechat.csv', 'not-a-bill.csv', 'no-header.csv'])('%s is what the script makes', (name) => {
    // Compares bytes, not text, so a stored fixture that no longer matches its generator fails
    // here even when it would still parse to the same bills.
    expect(Buffer.from(fixture(name)).equals(Buffer.from(fixtureFiles()[name]!))).toBe(true);
  });
});

describe('parseBillFile on the exports', () => {
  it('reads the padded GBK Alipay export: categories mapped, cells trimmed, dropped rows gone', async () => {
    const result = await parseBillFile(fixture('alipay.csv'), '支付宝账单.csv', NOW);
    expect(result).toMatchObject({ success: true, billType: 'alipay', message: '成功解析 5 条支付宝交易记录' });
    const data = (result as { data: ParsedBillEntry[] }).data;
    // 转账红包 as income maps to 礼金, while 红包 is no key of the Alipay maps and so keeps its own name
    // in the custom collection. Amounts are whole fen: 25.00 yuan is 2500.
    expect(data.map((e) => [e.collection, e.收支, e.类型, e.金额])).toEqual([
      ['book-cost-01-everyday-food', '支出', '食', 2500],
      ['book-cost-01-everyday-food', '支出', '食', 1850],
      ['book-income-05-cashGift', '收入', '礼金', 20000],
      ['book-cost-03-everyday-traffic', '支出', '行', 400],
      ['book-cost-00-custom', '支出', '红包', 888],
    ]);
    expect(data[0]).toMatchObject({ 日期: day(2024, 1, 5), 创建时间: at(2024, 1, 5, 12, 30), 备注: '午餐，交易对方：某餐厅，支付方式：余额宝，订单号：2024010522001001' });
    // 23:30 on 31 January (UTC+8) stays in January.
    expect(data[3]).toMatchObject({ 日期: day(2024, 1, 31), 创建时间: at(2024, 1, 31, 23, 30) });
  });

  it('reads the WeChat Pay CSV and XLSX alike, every bill in a custom category', async () => {
    const csv = await entriesOf(fixture('wechat.csv'), 'wechat.csv');
    const xlsx = await entriesOf(fixture('wechat.xlsx'), '微信账单.XLSX');
    // A workbook is first turned into CSV text by parseExcel and then takes the same path as the
    // CSV file, so the entries must be equal field by field. The upper-case extension also checks
    // that extensionOf lower-cases the name.
    expect(xlsx).toEqual(csv);
    expect(csv.map((e) => [e.collection, e.类型, e.金额, e.收支])).toEqual([
      ['book-cost-00-custom', '商户消费', 650, '支出'],
      ['book-income-00-custom', '微信红包', 6600, '收入'],
      ['book-cost-00-custom', '转账', 150000, '支出'],
    ]);
    // "/" counts as absent in a remark; the trailing tab of the order number is gone.
    expect(csv[1]!.备注).toBe('交易对方：王五');
    expect(csv[0]!.备注).toBe('饮料，交易对方：便利店，支付方式：零钱');
  });

  it('reads the old XLS format like XLSX', async () => {
    expect(await entriesOf(wechatXlsx(WECHAT_BILLS, 'xls'), '微信账单.xls')).toEqual(await entriesOf(fixture('wechat.xlsx'), 'w.xlsx'));
  });

  it('reads a padded file exactly as the same file without padding', async () => {
    const padded = await entriesOf(alipayCsv(ALIPAY_BILLS, { pad: true }), 'a.csv');
    const plain = await entriesOf(alipayCsv(ALIPAY_BILLS, { pad: false }), 'a.csv');
    expect(padded).toEqual(plain);
    expect(padded.every((e) => e.类型 === e.类型.trim() && e.备注 === e.备注.trim())).toBe(true);
  });

  it('reads a UTF-8 Alipay file with a byte-order mark and CR LF like the GBK one', async () => {
    // UTF-8 bytes read as GBK do not yield the marker words, so decodeBillBytes goes on to its
    // second label. The mark at the start must not end up in the parsed text.
    const utf8 = new TextEncoder().encode('\ufeff' + alipayCsvText(ALIPAY_BILLS));
    expect(await entriesOf(utf8, 'a.csv')).toEqual(await entriesOf(fixture('alipay.csv'), 'a.csv'));
  });

  // Each change leads lineEnds to another answer than the CR LF original. LF only is passed on
  // unchanged; lone CRs and the mixture count as mixed and are rewritten to LF by cleanText first.
  // In the mixed case the callback's second argument is the offset of the match, which decides
  // which line ends lose their CR.
  it.each([
    ['LF only', (t: string) => t.replace(/\r\n/g, '\n')],
    ['CR only', (t: string) => t.replace(/\r\n/g, '\r')],
    ['CR LF and LF mixed', (t: string) => t.replace(/\r\n/g, (m, at: number) => (at % 3 === 0 ? '\n' : m))],
  ])('reads the same bills with line ends %s', async (_label, change) => {
    const text = alipayCsvText(ALIPAY_BILLS);
    expect(parseBillText(change(text), NOW)).toEqual(parseBillText(text, NOW));
  });

  // The bytes are a readable Alipay export, so the name alone causes the refusal. A name without a
  // dot counts as its own extension.
  it.each([
    ['no extension', 'bill'],
    ['a zip', '账单.zip'],
  ])('refuses a file with %s', async (_label, name) => {
    expect(await parseBillFile(fixture('alipay.csv'), name, NOW)).toEqual({ success: false, message: MSG.badExtension });
  });

  // The kind is judged from marker words anywhere in the text, the header from a single line that
  // also needs a comma. A file can therefore pass the first check and still fail the second.
  it.each([
    ['a CSV of another kind', 'not-a-bill.csv', MSG.badKind],
    ['a file whose marker line has no comma', 'no-header.csv', MSG.noHeader],
  ])('answers %s with a failure', async (_label, name, message) => {
    expect(await parseBillFile(fixture(name), name, NOW)).toEqual({ success: false, message });
  });

  // Empty input decodes to an empty text under both labels, which leaves nothing to parse. For the
  // workbook, only the fixed start of the message is compared, since the reader's own detail
  // follows it.
  it.each([
    ['an empty CSV', new Uint8Array(), 'a.csv', MSG.undecodable],
    ['bytes that are no workbook', fixtureFiles()['broken.xlsx']!, 'a.xlsx', MSG.excel],
  ])('throws a clear error for %s', async (_label, bytes, name, message) => {
    // One parse serves both checks: the same rejected promise is awaited twice, once for the
    // error's class and once for its message.
    const run = parseBillFile(bytes, name, NOW);
    await expect(run).rejects.toBeInstanceOf(BillFileError);
    await expect(run).rejects.toThrow(message);
  });
});

describe('damaged and hostile files', () => {
  it.each(damagedFiles().map((f) => [f.name, f] as const))('%s', async (_name, file) => {
    recordLogs({ quiet: true });
    let result: Awaited<ReturnType<typeof parseBillFile>>;
    try {
      result = await parseBillFile(file.bytes, file.name, NOW);
    } catch (err) {
      // An error of another class is turned into a message starting with "threw", so it appears in
      // the failed comparison below instead of ending the test without context.
      result = { success: false, message: err instanceof BillFileError ? err.message : `threw ${String(err)}` };
    }
    if (file.refused) {
      expect(result.success).toBe(false);
      expect(result.message).toContain(file.refused);
    } else {
      // When the parse fails, its message is compared with the expected amounts, so the test
      // report shows the reason for the refusal.
      expect(result.success ? result.data.map((e) => e.金额) : result.message).toEqual(file.bills);
      // A file that lists no skip notes must give none: rows silently left out would otherwise go
      // unnoticed.
      expect(result.success && result.skipped).toEqual(file.skipped ?? []);
    }
  });

  it('refuses a file past the size limit, and a workbook that unpacks past its own, before reading it', async () => {
    // One byte over the limit; a file of exactly MAX_FILE_BYTES passes the size check.
    const big = new Uint8Array(MAX_FILE_BYTES + 1);
    await expect(parseBillFile(big, 'a.csv', NOW)).rejects.toThrow(LIMIT_MSG.file);
    // A directory that claims one entry of 200 MB.
    const zip = new Uint8Array(46 + 22);
    // The 68 bytes are one 46-byte central directory record followed by the 22-byte end record of
    // a ZIP file. ZIP numbers are little-endian, hence the true in each call.
    const view = new DataView(zip.buffer);
    view.setUint32(0, 0x02014b50, true);
    // The unpacked size the entry claims. At 200 MB it exceeds the 96 MB limit although no packed
    // data exists, which shows that the refusal rests on the directory alone.
    view.setUint32(24, 200 * 1024 * 1024, true);
    view.setUint32(46, 0x06054b50, true);
    // The end record tells how many entries there are and, in the next call, that the directory
    // starts at offset 0.
    view.setUint16(46 + 10, 1, true);
    view.setUint32(46 + 16, 0, true);
    zip[0] = 0x50;
    zip[1] = 0x4b;
    await expect(parseBillFile(zip, 'a.xlsx', NOW)).rejects.toThrow(LIMIT_MSG.unpacked);
  });

  it('refuses more bills than one import may carry, naming the limit', () => {
    // Each row has 11 cells like the header, the last two empty. With fewer it would be skipped as
    // short, and the bill count would never pass the limit.
    const rows = Array.from({ length: MAX_BILLS + 1 }, (_, i) => `2024-03-01 10:00:00,商户消费,店,x,支出,¥1.00,零钱,支付成功,${i},,`);
    expect(parseBillText(wechatText([]) + '\n' + rows.join('\n'), NOW)).toEqual({ success: false, message: LIMIT_MSG.bills });
  });

  it('reports rows read while it parses', () => {
    const rows = Array.from({ length: 4500 }, (_, i) => `2024-03-01 10:00:00,商户消费,店,x,支出,¥1.00,零钱,支付成功,${i},,`);
    const seen: number[] = [];
    parseBillText(wechatText([]) + '\n' + rows.join('\n'), NOW, (n) => seen.push(n));
    // Progress comes before row 2000 and row 4000 are read, then once more with the total after
    // the loop. Row 0 is not reported.
    expect(seen).toEqual([2000, 4000, 4500]);
  });

  it('keeps the server and the parser at the same bill limit', () => {
    // The parser writes its limit as its own number instead of importing the service's, so a
    // change to one side has to fail here.
    expect(MAX_BILLS).toBe(MAX_IMPORT_BILLS);
  });
});

describe('parseBillText rules', () => {
  // A valid WeChat row in which a test replaces only the cells it is about. The defaults apply to
  // undefined only, so an empty string stays an empty cell.
  const row = (cells: Partial<Record<'time' | 'type' | 'side' | 'amount' | 'status', string>>) =>
    [cells.time ?? '2024-03-01 10:00:00', cells.type ?? '商户消费', '某店', '东西', cells.side ?? '支出', cells.amount ?? '¥1.00', '零钱', cells.status ?? '支付成功', '1', '2', '/'];
  const parse = (rows: string[][]) => parseBillText(wechatText(rows), NOW);

  it.each([
    ['交易关闭', false],
    ['退款成功', false],
    ['等待付款', false],
    ['', true],
  ])('status %j keeps the row: %s', (status, kept) => {
    // The WeChat column is "当前状态"; a file with "交易状态" is judged by it.
    const text = wechatText([row({})]).replace('当前状态', '交易状态').replace('支付成功', status);
    // The text holds a single bill, so dropping it leaves no valid row and the parse fails.
    // Success therefore tells whether the row was kept.
    expect(parseBillText(text, NOW).success).toBe(kept);
  });

  it.each([
    ['不计收支', false],
    ['', false],
    [' 支出 ', true],
  ])('side %j keeps the row: %s', (side, kept) => {
    expect(parse([row({ side })]).success).toBe(kept);
  });

  it('files a signed amount column by its side with the absolute amount', () => {
    // The sign decides nothing: -25.00 is read as -2500 fen and stored as 2500 under 支出. The side
    // also picks the category map, which is why 转账红包 becomes 礼金 here.
    const text = ['支付宝', '交易时间,交易分类,收/支,金额（+收入-支出）,交易状态', '2024-03-01 10:00:00,餐饮美食,支出,-25.00,交易成功', '2024-03-02 10:00:00,转账红包,收入,+8.00,交易成功'].join('\n');
    const result = parseBillText(text, NOW);
    expect(result.success && result.data.map((e) => [e.收支, e.类型, e.金额])).toEqual([
      ['支出', '食', 2500],
      ['收入', '礼金', 800],
    ]);
  });

  it('gives a time cell without a time 00:00 UTC+8 of its day, the same at any reading', () => {
    // Reading the file a day later must change nothing. The expected value is 16:00 UTC on 6
    // March, which is midnight of 7 March in UTC+8.
    const one = parseBillText(wechatText([row({ time: '2024/3/7' })]), NOW);
    const two = parseBillText(wechatText([row({ time: '2024/3/7' })]), NOW + 86_400_000);
    expect(one.success && one.data[0]).toMatchObject({ 日期: day(2024, 3, 7), 创建时间: day(2024, 3, 7) });
    expect(two).toEqual(one);
  });

  // The first text is too short for the fixed 19-character form and goes through the pattern; the
  // other two are read digit by digit. 25:61 has the right shape but no such clock time, so the
  // bill keeps its day at 00:00.
  it.each([
    ['2024/1/5 9:05', day(2024, 1, 5), at(2024, 1, 5, 9, 5)],
    ['2024-01-05 21:30:00', day(2024, 1, 5), at(2024, 1, 5, 21, 30)],
    ['2024-01-05 25:61:00', day(2024, 1, 5), day(2024, 1, 5)],
  ])('reads the time %j as UTC+8', (time, date, created) => {
    const result = parse([row({ time })]);
    expect(result.success && [result.data[0]!.日期, result.data[0]!.创建时间]).toEqual([date, created]);
  });

  it('stops the parse for a time cell that names no date', () => {
    // parseBillText is synchronous, so the error is caught through a plain function. Unlike an
    // unreadable amount, which skips its row, an unreadable date ends the whole parse.
    expect(() => parse([row({ time: '昨天下午' })])).toThrow(MSG.badDate);
  });

  it('drops a row without category, and fails when every row lacks one', () => {
    // A row counts as valid before its category is looked at. That is why this fails with
    // noEntries, while a zero amount, dropped earlier, gives noRows.
    expect(parse([row({ type: '' })])).toEqual({ success: false, message: MSG.noEntries });
    const result = parse([row({ type: '' }), row({})]);
    expect(result.success && result.data.length).toBe(1);
  });

  it('fails without any valid row', () => {
    expect(parse([row({ amount: '0' })])).toEqual({ success: false, message: MSG.noRows });
  });

  it('keeps an unmapped or path-like category text as a value in the custom collection of its side', () => {
    const text = ['支付宝', '交易时间,交易分类,收/支,金额,交易状态', '2024-03-01 10:00:00,a.b$c[0],支出,1,交易成功', '2024-03-01 11:00:00,红包,收入,2,交易成功'].join('\n');
    const result = parseBillText(text, NOW);
    expect(result.success && result.data.map((e) => [e.collection, e.类型])).toEqual([
      ['book-cost-00-custom', 'a.b$c[0]'],
      ['book-income-00-custom', '红包'],
    ]);
  });

  it('logs the CSV parser complaints and goes on', () => {
    const logs = recordLogs({ quiet: true });
    // The second row has 13 cells for 11 columns. Only rows with too few cells are skipped; extra
    // cells at the end leave the named columns in place, so both bills are read.
    const result = parse([row({}), ['2024-03-01 11:00:00', '商户消费', '店', '多', '支出', '2', 'x', '支付成功', '1', '2', '/', 'extra', 'more']]);
    expect(result.success && result.data.length).toBe(2);
    expect(logs.some((l) => l.level === 'warn' && l.message.startsWith('CSV 解析警告'))).toBe(true);
  });
});

describe('detectBillKind', () => {
  // Alipay is tested first, so a text with both sets of markers is alipay. Column names without
  // the payment service's name are not enough.
  it.each([
    ['支付宝 交易时间 交易分类', 'alipay'],
    ['微信支付 交易时间 交易类型 收/支', 'wechat'],
    ['支付宝 微信支付 交易时间 交易分类 交易类型 收/支', 'alipay'],
    ['交易时间 交易分类', undefined],
  ])('%j is %s', (text, kind) => {
    expect(detectBillKind(text)).toBe(kind);
  });
});

describe('amountToCents', () => {
  // Characters other than digits, dots and minus signs are removed before reading. Half a fen
  // rounds up: 0.005 yuan is 0.5 fen and gives 1. For 1.005 the product is cut to 15 significant
  // digits, giving 100.5 and then 101.
  it.each([
    ['¥12.50', 1250],
    ['-12.5', -1250],
    ['.5', 50],
    ['5.', 500],
    ['1,234.56', 123456],
    ['--3', -300],
    ['0.005', 1],
    ['1.005', 101],
    ['abc', 0],
    ['', 0],
    ['-', 0],
  ])('%j is %i fen', (text, fen) => {
    expect(amountToCents(text)).toBe(fen);
  });
});

describe('strictAmountToCents', () => {
  // The sign may stand before or after the currency sign. A comma must be followed by three digits
  // and a dot by one or two, so ¥1,50 and ¥1,500. are null. The lenient reader would turn +1+2
  // into 12 yuan; here null makes the parser skip the row and count it.
  it.each([
    ['¥1,500.00', 150000],
    ['1500', 150000],
    ['-25.00', -2500],
    ['+8.00', 800],
    ['¥-3.5', -350],
    ['￥0.05', 5],
    ['¥1,50', null],
    ['¥1,500.', null],
    ['1.005', null],
    ['=1/0', null],
    ['+1+2', null],
    ['-1+2', null],
    ['@SUM(1,2)', null],
    ['=HYPERLINK("http://x.example/1",127)', null],
    ['1e3', null],
    ['', null],
  ])('%j is %j fen', (text, fen) => {
    expect(strictAmountToCents(text)).toBe(fen);
  });
});

describe('buildBillRemark', () => {
  // A lone remark stands without a label and gets 备注 only after other text. 商品说明 and 对方账号 are read
  // when 商品 and 交易对方 are absent, and a slash counts as no text even with blanks around it.
  it.each([
    [{ 商品: '午餐', 交易对方: '某餐厅', 支付方式: '余额', 交易订单号: '123\t', 备注: '/' }, '午餐，交易对方：某餐厅，支付方式：余额，订单号：123'],
    [{ 备注: '只有备注' }, '只有备注'],
    [{ 商品说明: '书', 备注: '送人' }, '书，备注：送人'],
    [{ 商品: ' / ', 对方账号: 'a@b' }, '交易对方：a@b'],
    [{}, ''],
  ])('%j gives %j', (row, text) => {
    expect(buildBillRemark(row)).toBe(text);
  });
});

describe('spreadsheets', () => {
  // The month comes first. Year 30 is the first one placed in the 1900s. A text with an impossible
  // time or a four-digit year is left to the caller.
  it.each([
    ['12/31/99 23:59', '1999/12/31 23:59:00'],
    ['1/5/24 9:05', '2024/01/05 09:05:00'],
    ['3/4/30 10:00:07', '1930/03/04 10:00:07'],
    ['1/5/24 25:61', undefined],
    ['2024/1/5 9:05', undefined],
  ])('tryFixShortDate(%j) is %j', (text, fixed) => {
    expect(tryFixShortDate(text)).toBe(fixed);
  });

  it('writes date cells, date-formatted serials and short date texts in the long form, whatever the zone', () => {
    const bytes = writeWorkbook(
      [
        ['a', 'b', 'c'],
        [45000.5, '12/31/99 23:59', 0],
        ['x,"y"', '1/5/24 25:61', 7],
      ],
      'xlsx',
      { column: 0, format: 'm/d/yy h:mm' },
    );
    // Serial 45000 is 15 March 2023 and the half is noon. The zero cell comes out empty while 7
    // stays, the impossible time is kept as written, and the cell with a comma and quotes is
    // quoted with its quotes doubled.
    expect(parseExcel(bytes)).toBe('a,b,c\n2023/03/15 12:00:00,1999/12/31 23:59:00,\n"x,""y""",1/5/24 25:61,7');
  });
});

describe('fuzz', () => {
  // A tiny deterministic generator, so a failing case can be replayed.
  function rng(seed: number) {
    // The state must not be 0: both products would then be 0 and the sequence would stay there.
    let x = seed >>> 0 || 1;
    // Math.imul gives a signed 32-bit number; the unsigned shift and the division bring it into
    // the range from 0 up to, but not including, 1.
    return () => ((x = Math.imul(x ^ (x >>> 15), 2246822507) ^ Math.imul(x ^ (x >>> 13), 3266489909)), (x >>> 0) / 2 ** 32);
  }
  const seeds: [string, Uint8Array][] = [
    ['alipay.csv', fixture('alipay.csv')],
    ['wechat.csv', fixture('wechat.csv')],
    ['wechat.xlsx', fixture('wechat.xlsx')],
  ];

  // The check on the parsed count at the end needs more than 50 readable files, so a run of 50 or
  // fewer cannot pass.
  const FUZZ_RUNS = Number(process.env.FUZZ_RUNS ?? 300);
  const SPECIAL = [0x2c, 0x22, 0x0a, 0x0d, 0x09, 0x2d];

  // Works on a copy, so the seed files stay intact for later cases. It makes one to eight edits:
  // overwrite a byte, delete up to 40, insert a special byte, cut the end off, or repeat a stretch
  // of up to 199 bytes elsewhere.
  function mutate(bytes: Uint8Array, random: () => number): Uint8Array {
    const out = Array.from(bytes);
    const edits = 1 + Math.floor(random() * 8);
    for (let i = 0; i < edits; i++) {
      // Taken from the current length in each round, since earlier edits may have made the file
      // longer or shorter.
      const pos = Math.floor(random() * out.length);
      const kind = Math.floor(random() * 5);
      if (kind === 0) out[pos] = Math.floor(random() * 256);
      else if (kind === 1) out.splice(pos, 1 + Math.floor(random() * 40));
      else if (kind === 2) out.splice(pos, 0, SPECIAL[Math.floor(random() * SPECIAL.length)]!);
      else if (kind === 3) out.length = Math.max(0, Math.floor(random() * out.length));
      else {
        const from = Math.floor(random() * out.length);
        out.splice(pos, 0, ...out.slice(from, from + Math.floor(random() * 200)));
      }
    }
    return new Uint8Array(out);
  }

  it('never throws anything but a clear BillFileError on 300 mutated files', async () => {
    recordLogs({ quiet: true });
    // The CSV library itself reports renamed duplicate headers on the console.
    const consoleWarn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // One generator serves the whole run, so case i depends on the cases before it. Replaying a
    // failure takes the same seed and a run that reaches that case.
    const random = rng(Number(process.env.FUZZ_SEED ?? 20240105));
    let parsed = 0;
    for (let i = 0; i < FUZZ_RUNS; i++) {
      const [name, bytes] = seeds[i % seeds.length]!;
      const input = mutate(bytes, random);
      let result: Awaited<ReturnType<typeof parseBillFile>>;
      try {
        result = await parseBillFile(input, name, NOW);
      } catch (err) {
        // A BillFileError is an accepted answer to a damaged file. Anything else fails the test
        // with the case number and the seed's name.
        if (err instanceof BillFileError) continue;
        throw new Error(`case ${i} (${name}) threw ${String(err)}`);
      }
      if (!result.success) {
        expect(result.message, `case ${i}`).toBeTruthy();
        continue;
      }
      parsed += 1;
      for (const e of result.data) {
        // Zero amounts are dropped and signs removed while parsing, so an entry with zero, a
        // negative or a fraction of a fen means a row rule was bypassed.
        expect(Number.isInteger(e.金额) && e.金额 > 0, `case ${i}: ${JSON.stringify(e)}`).toBe(true);
        // Catches NaN, which the parser uses internally for a day the calendar lacks and must not
        // let into an entry.
        expect(Number.isFinite(e.日期) && Number.isFinite(e.创建时间), `case ${i}: ${JSON.stringify(e)}`).toBe(true);
        expect(['收入', '支出']).toContain(e.收支);
      }
    }
    // The mutations leave many files readable: the run exercises the row rules, not only the refusals.
    expect(parsed).toBeGreaterThan(50);
    consoleWarn.mockRestore();
  });
});
