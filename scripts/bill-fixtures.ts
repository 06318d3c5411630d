/**
 * Bill files for tests and benchmarks, made the way the two payment apps
 * export them: an Alipay CSV in GBK with its preamble, every cell padded with
 * blanks and order numbers ending in a tab; a WeChat Pay CSV in UTF-8 with a
 * byte-order mark and its preamble; the same WeChat Pay rows as XLSX.
 * `scripts/make-bill-fixtures.ts` writes the small files the tests read.
 */
import { writeSheetXml, writeWorkbook } from '../platform/billfile/codecs';

export interface FixtureBill {
  time: string;
  category: string;
  party: string;
  goods: string;
  side: string;
  amount: string;
  method: string;
  status: string;
  order: string;
  remark: string;
}

let gbkTable: Map<string, number[]> | null = null;

/** GBK bytes of a text (the reverse of the platform's GBK decoder; unknown characters become "?"). */
export function encodeGbk(text: string): Uint8Array {
  if (!gbkTable) {
    gbkTable = new Map();
    const decoder = new TextDecoder('gbk');
    for (let lead = 0x81; lead <= 0xfe; lead++) {
      for (let trail = 0x40; trail <= 0xfe; trail++) {
        if (trail === 0x7f) continue;
        const ch = decoder.decode(new Uint8Array([lead, trail]));
        if (ch.length === 1 && ch !== '\ufffd' && !gbkTable.has(ch)) gbkTable.set(ch, [lead, trail]);
      }
    }
  }
  const out: number[] = [];
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0x3f;
    if (code < 0x80) out.push(code);
    else out.push(...(gbkTable.get(ch) ?? [0x3f]));
  }
  return new Uint8Array(out);
}

const csvField = (v: string): string => (/[",\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v);
/** Pads a cell to a fixed width with blanks, as the Alipay app does. */
const padded = (v: string, width = 12): string => csvField(v) + ' '.repeat(Math.max(1, width - v.length));

export const ALIPAY_HEADER = ['交易时间', '交易分类', '交易对方', '对方账号', '商品说明', '收/支', '金额', '收/付款方式', '交易状态', '交易订单号', '商家订单号', '备注'];

export function alipayCsvText(bills: readonly FixtureBill[], options: { pad?: boolean } = {}): string {
  const pad = options.pad ?? true;
  const line = (cells: string[]) => cells.map((c) => (pad ? padded(c) : csvField(c))).join(',') + ',';
  const preamble = [
    '------------------------------------------------------------------------------------',
    '导出信息：',
    '姓名：测试用户',
    '支付宝账户：test***@example.com',
    '起始时间：[2024-01-01 00:00:00]    终止时间：[2024-02-29 23:59:59]',
    '导出交易类型：[全部]',
    '导出时间：[2024-03-01 10:00:00]',
    `共${bills.length}笔记录`,
    '',
    '特别提示：',
    '1.本回单内容可表明支付宝受理了此笔付款申请，不代表实际到账。',
    '------------------------支付宝（中国）网络技术有限公司  电子客户回单------------------------',
  ];
  const rows = bills.map((b) => line([b.time, b.category, b.party, '***', b.goods, b.side, b.amount, b.method, b.status, `${b.order}\t`, `M${b.order}\t`, b.remark]));
  return [...preamble, line(ALIPAY_HEADER), ...rows].join('\r\n') + '\r\n';
}

export const alipayCsv = (bills: readonly FixtureBill[], options: { pad?: boolean } = {}): Uint8Array => encodeGbk(alipayCsvText(bills, options));

export const WECHAT_HEADER = ['交易时间', '交易类型', '交易对方', '商品', '收/支', '金额(元)', '支付方式', '当前状态', '交易单号', '商户单号', '备注'];

function wechatPreamble(count: number): string[][] {
  return [
    ['微信支付账单明细'],
    ['微信昵称：[测试]'],
    ['起始时间：[2024-01-01 00:00:00] 终止时间：[2024-02-29 23:59:59]'],
    ['导出类型：[全部]'],
    ['导出时间：[2024-03-01 10:00:00]'],
    [],
    [`共${count}笔记录`],
    ['注：'],
    ['1. 充值/提现/理财通购买/零钱通存取/信用卡还款等交易，将计入中性交易'],
    [],
    ['----------------------微信支付账单明细列表--------------------'],
  ];
}

const wechatRow = (b: FixtureBill): string[] => [b.time, b.category, b.party, b.goods, b.side, b.amount, b.method, b.status, `${b.order}\t`, `M${b.order}`, b.remark];

export function wechatCsv(bills: readonly FixtureBill[]): Uint8Array {
  const rows = [...wechatPreamble(bills.length), WECHAT_HEADER, ...bills.map(wechatRow)];
  const text = '\ufeff' + rows.map((r) => r.map(csvField).join(',')).join('\n') + '\n';
  return new TextEncoder().encode(text);
}

export function wechatXlsx(bills: readonly FixtureBill[], bookType: 'xlsx' | 'xls' = 'xlsx'): Uint8Array {
  return writeWorkbook([...wechatPreamble(bills.length), WECHAT_HEADER, ...bills.map(wechatRow)], bookType);
}

const bill = (b: Partial<FixtureBill> & Pick<FixtureBill, 'time' | 'category' | 'side' | 'amount'>): FixtureBill => ({
  party: '某商户',
  goods: '商品',
  method: '余额',
  status: '交易成功',
  order: '2024000000000001',
  remark: '',
  ...b,
});

/** The small Alipay file of the tests: mapped and unmapped categories, both months, dropped rows. */
export const ALIPAY_BILLS: readonly FixtureBill[] = [
  bill({ time: '2024-01-05 12:30:00', category: '餐饮美食', party: '某餐厅', goods: '午餐', side: '支出', amount: '25.00', method: '余额宝', order: '2024010522001001' }),
  bill({ time: '2024-01-05 18:45:10', category: '餐饮美食', party: '某面馆', goods: '晚餐', side: '支出', amount: '18.50', order: '2024010522001002' }),
  bill({ time: '2024-01-20 09:00:00', category: '转账红包', party: '张三', goods: '转账', side: '收入', amount: '200.00', order: '2024012022001003' }),
  bill({ time: '2024-01-31 23:30:00', category: '交通出行', party: '地铁', goods: '地铁票', side: '支出', amount: '4.00', order: '2024013122001004' }),
  bill({ time: '2024-02-01 08:15:00', category: '红包', party: '李四', goods: '拼手气红包', side: '支出', amount: '8.88', order: '2024020122001005' }),
  bill({ time: '2024-02-02 10:00:00', category: '日用百货', party: '超市', goods: '纸巾', side: '支出', amount: '12.90', status: '交易关闭', order: '2024020222001006' }),
  bill({ time: '2024-02-03 11:00:00', category: '投资理财', party: '基金', goods: '基金申购', side: '不计收支', amount: '1000.00', order: '2024020322001007' }),
  bill({ time: '2024-02-04 16:20:00', category: '服饰装扮', party: '服装店', goods: '外套', side: '支出', amount: '0.00', order: '2024020422001008' }),
  bill({ time: '2024-02-05 20:00:00', category: '退款', party: '某店', goods: '退货退款', side: '收入', amount: '30.00', status: '退款成功', order: '2024020522001009' }),
];

/** The small WeChat Pay file of the tests. */
export const WECHAT_BILLS: readonly FixtureBill[] = [
  bill({ time: '2024-01-06 12:00:00', category: '商户消费', party: '便利店', goods: '饮料', side: '支出', amount: '¥6.50', method: '零钱', status: '支付成功', order: '4200001' }),
  bill({ time: '2024-01-06 19:30:00', category: '微信红包', party: '王五', goods: '/', side: '收入', amount: '¥66.00', method: '/', status: '已存入零钱', order: '4200002' }),
  bill({ time: '2024-02-10 08:00:00', category: '转账', party: '赵六', goods: '转账备注:房租', side: '支出', amount: '¥1,500.00', method: '招商银行', status: '对方已收钱', order: '4200003' }),
  bill({ time: '2024-02-11 09:00:00', category: '零钱提现', party: '招商银行', goods: '/', side: '/', amount: '¥100.00', method: '零钱', status: '提现已到账', order: '4200004' }),
];

const CATEGORIES = ['餐饮美食', '交通出行', '日用百货', '转账红包', '红包', '文化休闲', '医疗健康', '充值缴费'];

/** n generated Alipay bills over about a year, deterministic. */
export function generatedBills(n: number, start = Date.UTC(2023, 0, 1)): FixtureBill[] {
  const out: FixtureBill[] = [];
  for (let i = 0; i < n; i++) {
    const at = new Date(start + i * 47_000 * 67);
    const stamp = `${at.getUTCFullYear()}-${String(at.getUTCMonth() + 1).padStart(2, '0')}-${String(at.getUTCDate()).padStart(2, '0')} ${String(at.getUTCHours()).padStart(2, '0')}:${String(at.getUTCMinutes()).padStart(2, '0')}:${String(at.getUTCSeconds()).padStart(2, '0')}`;
    out.push(
      bill({
        time: stamp,
        category: CATEGORIES[i % CATEGORIES.length]!,
        party: `商户${i % 97}`,
        goods: `商品${i}`,
        side: i % 9 === 0 ? '收入' : '支出',
        amount: `${(1 + ((i * 37) % 50000) / 100).toFixed(2)}`,
        order: `2023${String(i).padStart(12, '0')}`,
      }),
    );
  }
  return out;
}

/** A WeChat Pay refund: the status column "当前状态" says the whole amount went back. */
export const WECHAT_REFUND: FixtureBill = bill({ time: '2024-02-12 10:00:00', category: '商户消费', party: '某网店', goods: '退货', side: '支出', amount: '¥88.00', method: '零钱', status: '已全额退款', order: '4200005' });

/** A workbook of one sheet holding only the cells given (address to text), declaring the range given. */
export function sparseWorkbook(cells: Record<string, string>, ref: string): Uint8Array {
  const rows = new Map<number, string[]>();
  for (const [at, v] of Object.entries(cells)) {
    const row = Number(/\d+$/.exec(at)?.[0]);
    rows.set(row, [...(rows.get(row) ?? []), `<c r="${at}" t="inlineStr"><is><t>${v}</t></is></c>`]);
  }
  const data = [...rows].map(([r, cs]) => `<row r="${r}">${cs.join('')}</row>`).join('');
  return writeSheetXml(
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><dimension ref="${ref}"/><sheetData>${data}</sheetData></worksheet>`,
  );
}

/**
 * Damaged and hostile bill files, each small, with what a parse must give:
 * `bills` the amounts (fen) read, in order, and `skipped` what the parse
 * says it left out; or `refused`, a part of the message of a refusal.
 */
export interface DamagedFile {
  name: string;
  bytes: Uint8Array;
  bills?: number[];
  skipped?: string[];
  refused?: string;
}

const utf8 = (text: string) => new TextEncoder().encode(text);
const wechatText = (bills: readonly FixtureBill[]) => new TextDecoder().decode(wechatCsv(bills));
const alipayPlain = (bills: readonly FixtureBill[]) => alipayCsvText(bills, { pad: false });
const ALIPAY_FOUR = ALIPAY_BILLS.slice(0, 4);

export function damagedFiles(): DamagedFile[] {
  const wechat = wechatText(WECHAT_BILLS.slice(0, 3));
  const cutAt = (mark: string) => wechat.slice(0, wechat.indexOf('"¥1,500.00"') + mark.length);
  const formulas = ['=1/0', '+1+2', '-1+2', '@SUM(1,2)', '=HYPERLINK("http://x.example/1",127)'];
  const alipay = alipayPlain(ALIPAY_FOUR);
  const alipayLines = alipay.split('\r\n');
  const lastRow = alipayLines.length - 2;
  return [
    ...['"¥1', '"¥1,5', '"¥1,500.', '"¥1,500.00"'].map((mark) => ({ name: `wechat-cut-after-${mark}.csv`, bytes: utf8(cutAt(mark)), bills: [650, 6600], skipped: ['文件不完整，最后 1 行已跳过'] })),
    {
      name: 'alipay-formulas.csv',
      bytes: encodeGbk(alipayPlain([...formulas.map((amount, i) => ({ ...ALIPAY_BILLS[0]!, amount, order: `F${i}` })), ALIPAY_BILLS[1]!])),
      bills: [1850],
      skipped: ['5 行金额无法识别，已跳过'],
    },
    { name: 'alipay-formulas-only.csv', bytes: encodeGbk(alipayPlain(formulas.slice(0, 3).map((amount, i) => ({ ...ALIPAY_BILLS[0]!, amount, order: `F${i}` })))), refused: '3 行金额无法识别，已跳过' },
    // Two whole rows and half a row: the half one is the last.
    { name: 'alipay-half-row.csv', bytes: encodeGbk(alipayPlain(ALIPAY_BILLS.slice(0, 3)).replace(/,200\.00,[^\r]*\r\n$/, '')), bills: [2500, 1850], skipped: ['文件不完整，最后 1 行已跳过'] },
    // A row of fewer cells amid whole ones.
    {
      name: 'alipay-ragged.csv',
      bytes: encodeGbk(alipayLines.map((line, i) => (i === lastRow - 2 ? line.split(',').slice(0, 5).join(',') : line)).join('\r\n')),
      bills: [2500, 20000, 400],
      skipped: ['1 行列数不足，已跳过'],
    },
    // A quote opened in the goods cell of the second row and never closed.
    {
      name: 'alipay-unclosed-quote.csv',
      bytes: encodeGbk(alipay.replace(',晚餐,', ',"晚餐,')),
      bills: [2500, 20000, 400],
      skipped: ['1 行引号不完整，已跳过'],
    },
    { name: 'wechat-refund.csv', bytes: wechatCsv([WECHAT_BILLS[0]!, WECHAT_REFUND]), bills: [650] },
    { name: 'wechat-refund.xlsx', bytes: wechatXlsx([WECHAT_BILLS[0]!, WECHAT_REFUND]), bills: [650] },
    // A few bytes that declare the largest sheet there is: only the cells held are read.
    { name: 'bomb-rows.xlsx', bytes: sparseWorkbook({ A1: '微信支付', XFD1048576: 'x' }, 'A1:XFD1048576'), refused: '不支持的账单格式' },
    { name: 'bomb-columns.xlsx', bytes: sparseWorkbook({ A1: '微信支付', ZZ2: 'x' }, 'A1:ZZ2'), refused: '表格超过 64 列' },
  ];
}
