/*
 * Checks the pure steps between parsed bills and the parts that are sent: building month
 * documents, checking their sums, cutting them up. Most cases start from `entry`, which fills in a
 * bill around its creation time, and pass it through `prepareNestedStructure` with one shared
 * context; the results then go to the validator or the splitter. Dates are built as UTC+8 and the
 * building time is fixed, so nothing depends on the machine's clock or time zone. Flow numbers are
 * also compared with the offline queue's fingerprint, since both must name the same bill alike.
 */
import { fingerprintAddRecord } from '@/common/book/book-stack-queue';
import { buildBillFlowNo, CHECK_MSG, countImportBills, fnv1aHash, getBriefStr, hashFlowNo, prepareNestedStructure, splitImportParts, validatePreparedImportData, type ImportDayDoc, type ImportMonthDoc } from './import-documents';
import type { ParsedBillEntry } from './parseBillCore';

const day = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d) - 8 * 3600_000;
/**
 * Clock time in UTC+8 as epoch milliseconds: 07:00 on 1 March 2024 is 23:00 UTC on 29 February,
 * yet it must still be filed under March.
 */
const at = (y: number, m: number, d: number, h: number, mi: number) => Date.UTC(y, m - 1, d, h, mi) - 8 * 3600_000;
const NOW = 1_800_000_000_000;
const family = { _id: 'fam1', target: 500000, target_ledger: { 工资薪酬: 500000 }, budget: 300000, budget_ledger: { 食: 100000 } };
const context = { userId: 'u1', family, now: NOW };

function entry(over: Partial<ParsedBillEntry> & { 创建时间: number }): ParsedBillEntry {
  const created = over.创建时间;
  // Unless given, `日期` is the UTC+8 midnight of the creation time: shift by 8 hours, floor to
  // whole days, shift back. 23:30 on 31 January thus gives 00:00 on 31 January. `over` is spread
  // last, so its fields win over the defaults.
  return { collection: 'book-cost-01-everyday-food', 收支: '支出', 类型: '食', 金额: 1000, 备注: '午餐', 日期: over.日期 ?? Math.floor((created + 8 * 3600_000) / 86_400_000) * 86_400_000 - 8 * 3600_000, ...over };
}

describe('prepareNestedStructure', () => {
  it('gives bills on 31 January and 1 February two months, January first, each with its own sums and the family plan', () => {
    // The February bill is passed first, so January leading the result shows that the builder
    // sorts by creation time.
    const months = prepareNestedStructure(
      [entry({ 创建时间: at(2024, 2, 1, 8, 0), 金额: 300, 类型: '红包', collection: 'book-cost-00-custom' }), entry({ 创建时间: at(2024, 1, 31, 23, 30), 金额: 1000 })],
      context,
    );
    expect(months.map((m) => [m.月份, m.支出, m.记录.length])).toEqual([
      [day(2024, 1, 1), 1000, 1],
      [day(2024, 2, 1), 300, 1],
    ]);
    expect(months[0]).toMatchObject({ 家: 'fam1', '支出_食': 1000, 目标: 500000, 分类目标: { 工资薪酬: 500000 }, 预算: 300000, 分类预算: { 食: 100000 }, 创建人: 'u1', 修改人: ['u1'], 创建时间: NOW });
    expect(months[1]).toMatchObject({ '支出_红包': 300, 预算: 300000 });
    // Each month needs its own copy of the plan; with a shared object, a change to one month's
    // budget would show up in the other.
    expect(months[1]!.分类预算).not.toBe(months[0]!.分类预算);
  });

  it('files a system bill under its category without 类型 and a custom bill with it', () => {
    const [month] = prepareNestedStructure(
      [entry({ 创建时间: at(2024, 3, 1, 9, 0) }), entry({ 创建时间: at(2024, 3, 1, 10, 0), collection: 'book-income-00-custom', 收支: '收入', 类型: '商户消费', 金额: 250 })],
      context,
    );
    const d = month!.记录[0]!;
    expect(d.食).toEqual([{ 家: 'fam1', 日期: day(2024, 3, 1), 金额: 1000, 备注: '午餐', 创建时间: at(2024, 3, 1, 9, 0), 创建人: 'u1', 最后修改时间: NOW, 流水号: expect.stringMatching(/^[0-9a-f]{32}$/) }]);
    // The custom list mixes categories under one field, so each bill has to carry its `类型`; in a
    // system list the field name already says it.
    expect(d.自定义收入).toEqual([expect.objectContaining({ 类型: '商户消费', 金额: 250 })]);
    expect(d).toMatchObject({ 收入: 250, 支出: 1000, '收入_商户消费': 250, '支出_食': 1000 });
  });

  it('lists the briefs newest first, each once in the place of its latest bill', () => {
    const [month] = prepareNestedStructure(
      [
        entry({ 创建时间: at(2024, 3, 1, 12, 0), 备注: '午餐，交易对方：某店' }),
        entry({ 创建时间: at(2024, 3, 1, 19, 0), 备注: '晚餐' }),
        entry({ 创建时间: at(2024, 3, 1, 8, 0), 备注: '晚餐' }),
        entry({ 创建时间: at(2024, 3, 1, 7, 0), 备注: '' }),
      ],
      context,
    );
    // Oldest first the briefs are 晚餐, 午餐, 晚餐, as the empty remark adds none. Walking back from
    // 19:00 keeps the first 晚餐 met, then 午餐, and drops the 08:00 repeat.
    expect(month!.记录[0]!.摘要).toEqual(['0晚餐', '0午餐']);
  });

  it('gives the same flow numbers when built twice, and another one when any part changes', () => {
    const base = entry({ 创建时间: at(2024, 3, 1, 12, 0) });
    const flow = (e: ParsedBillEntry, user = 'u1', fam = 'fam1') => buildBillFlowNo(e, user, fam);
    // The builder writes `流水号` onto the entries it receives, so each build gets a fresh copy of
    // `base`.
    const first = prepareNestedStructure([{ ...base }], context)[0]!.记录[0]!.食 as { 流水号: string }[];
    const second = prepareNestedStructure([{ ...base }], { ...context, now: NOW + 5000 })[0]!.记录[0]!.食 as { 流水号: string }[];
    expect(first[0]!.流水号).toBe(second[0]!.流水号);
    const variants = [
      flow(base, 'u2'),
      flow(base, 'u1', 'fam2'),
      flow({ ...base, 日期: base.日期 + 86_400_000 }),
      flow({ ...base, 创建时间: base.创建时间 + 1000 }),
      flow({ ...base, 收支: '收入' }),
      flow({ ...base, 类型: '衣' }),
      flow({ ...base, 金额: 1001 }),
      flow({ ...base, 备注: '晚餐' }),
    ];
    // Nine distinct values: the built number plus eight variants, each differing from `base` in
    // one part.
    expect(new Set([first[0]!.流水号, ...variants]).size).toBe(9);
  });

  it('makes the flow number the offline queue gives the same bill recorded by hand', () => {
    const e = entry({ 创建时间: at(2024, 3, 1, 12, 0), 类型: '食' });
    const queued = fingerprintAddRecord({ type: 'add', 创建人: 'u1', 家: 'fam1', 日期: e.日期, 创建时间: e.创建时间, 收支: e.收支, 类型: e.类型, 金额: e.金额, 备注: e.备注 });
    expect(buildBillFlowNo(e, 'u1', 'fam1')).toBe(queued);
    const joined = ['u1', 'fam1', String(e.日期)].join('||');
    // The first 16 digits are two hashes of the parts joined forwards with "||"; the other 16 come
    // from the reversed order and are not compared here.
    expect(hashFlowNo(['u1', 'fam1', e.日期]).slice(0, 16)).toBe(fnv1aHash(joined, 2166136261) + fnv1aHash(joined, 2654435761));
  });
});

describe('getBriefStr', () => {
  it.each([
    ['午餐 ，交易对方：某店', '支出', '0午餐'],
    ['一二三四五六七八九十壹贰', '支出', '0一二三四五六七八九…'],
    ['一二三四五六七八九十', '收入', '1一二三四五六七八九十'],
    ['', '收入', ''],
    ['  ', '支出', ''],
  ])('%j on the side %s gives %j', (remark, side, brief) => {
    expect(getBriefStr(remark, side)).toBe(brief);
  });
});

describe('validatePreparedImportData', () => {
  // Built anew on each call, because the cases below alter the documents in place.
  const build = () => prepareNestedStructure([entry({ 创建时间: at(2024, 3, 1, 9, 0) }), entry({ 创建时间: at(2024, 3, 2, 9, 0), collection: 'book-income-00-custom', 收支: '收入', 类型: '红包', 金额: 5 })], context);

  it('accepts what was built', () => {
    expect(() => validatePreparedImportData(build())).not.toThrow();
  });

  it.each([
    ['an empty list', () => [], CHECK_MSG.empty],
    [
      'a day whose sums were altered',
      () => {
        const months = build();
        // The day now claims 1001 against bills of 1000. Days are checked before their month's
        // total, so the day message comes first.
        (months[0]!.记录[0] as ImportDayDoc).支出 += 1;
        return months;
      },
      CHECK_MSG.day,
    ],
    [
      'a month whose sums were altered',
      () => {
        const months = build();
        // The days still agree with their bills, but their income adds up to 5 against the month's
        // 0, so only the month check can fail.
        months[0]!.收入 = 0;
        return months;
      },
      CHECK_MSG.month,
    ],
  ])('refuses %s', (_label, make, message) => {
    expect(() => validatePreparedImportData(make())).toThrow(message);
  });
});

describe('splitImportParts', () => {
  // The four bills give 4, 2, 2 and 1 parts for these sizes. Size 1 also splits 5 January, whose
  // two bills then sit in separate copies of the same day.
  it.each([1, 2, 3, 1000])('cuts the months into parts of at most %i bills that hold every bill once, in order', (size) => {
    const entries = [
      entry({ 创建时间: at(2024, 1, 5, 9, 0), 金额: 100 }),
      entry({ 创建时间: at(2024, 1, 5, 10, 0), 金额: 200, collection: 'book-income-00-custom', 收支: '收入', 类型: '红包' }),
      entry({ 创建时间: at(2024, 1, 6, 9, 0), 金额: 300 }),
      entry({ 创建时间: at(2024, 2, 1, 9, 0), 金额: 400 }),
    ];
    const months = prepareNestedStructure(entries, context);
    const parts = splitImportParts(months, size);
    // One path per bill, from month down to flow number, so a bill that is lost, doubled or moved
    // to another day or field changes the list. `摘要` and `修改人` are arrays too, but hold no bills.
    const flat = (ms: ImportMonthDoc[]) => ms.flatMap((m) => m.记录.flatMap((d) => Object.entries(d).flatMap(([f, v]) => (Array.isArray(v) && f !== '摘要' && f !== '修改人' ? (v as { 流水号: string }[]).map((b) => `${m.月份}/${d.日期}/${f}/${b.流水号}`) : []))));
    expect(parts.every((p) => countImportBills(p) <= size && countImportBills(p) > 0)).toBe(true);
    expect(parts.flatMap(flat)).toEqual(flat(months));
    expect(countImportBills(months)).toBe(4);
  });

  it('closes a part before its JSON passes the byte budget, however long the remarks', () => {
    const entries = Array.from({ length: 30 }, (_, i) => entry({ 创建时间: at(2024, 1, 5 + (i % 3), 9, i), 金额: 100 + i, 备注: `${'长备注'.repeat(666)}${i}` }));
    const months = prepareNestedStructure(entries, context);
    // With 30 bills the limit of 1000 is never reached, so the byte budget alone closes the parts.
    // A remark of about 2000 characters counts as about 6000 bytes, which leaves room for only a
    // few bills in each.
    const parts = splitImportParts(months, 1000, 50_000);
    // Measures the real UTF-8 size, whereas the splitter works with an upper estimate of 3 bytes
    // per character.
    const bytes = (p: ImportMonthDoc[]) => new TextEncoder().encode(JSON.stringify(p)).length;
    expect(parts.length).toBeGreaterThan(1);
    for (const part of parts) expect(bytes(part)).toBeLessThanOrEqual(50_000);
    expect(parts.reduce((n, p) => n + countImportBills(p), 0)).toBe(30);
  });
});
