/**
 * A family book to measure against: months (`book-monthly`), member days
 * (`book`) and bills in their category collections, shaped as the app reads
 * them, with the family, its members and their user records. Deterministic
 * for a given seed. Besides the measured family, a few smaller families share
 * the collections, so that filters have something to leave out.
 */
import { BOOK_CATEGORY_COLLECTIONS, type BookCategoryCollection, type CloudDb } from '../../cloud/db';
import type { Doc } from '../../cloud/protocol';

/**
 * Every field may be left out; buildFamilyBook fills the gaps before addFamily sees them.
 */
export interface FamilyBookOptions {
  /** Months of history, ending with the month of `end`. */
  months?: number;
  members?: number;
  /**
   * Bills of the measured family alone; the neighbours' bills come on top.
   */
  bills?: number;
  /** Other families sharing the collections, each with two members and a tenth of the bills. */
  otherFamilies?: number;
  seed?: number;
  /** The last month's time (ms). */
  end?: number;
}

/**
 * What a bench needs to aim its queries at the measured family; the neighbours' results are
 * dropped.
 */
export interface FamilyBook {
  familyId: string;
  members: string[];
  /** Months of the family, latest first. */
  monthIds: string[];
  /** The day with the most bills, and the month that holds it. */
  busiestDayId: string;
  busiestMonthId: string;
  bills: number;
  /**
   * Member days, not calendar days: two members with bills on one date count as two, and a date
   * without bills counts as none.
   */
  days: number;
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Subtracted from a UTC midnight it gives the UTC+8 one; added to a time, it lets the getUTC*
 * methods read the UTC+8 calendar.
 */
const UTC8 = 8 * HOUR;

/** 00:00 UTC+8 of a calendar day. */
const dayKey = (year: number, month: number, day: number): number => Date.UTC(year, month, day) - UTC8;

/**
 * The mulberry32 generator: the closure holds 32 bits of state, so one seed gives one sequence,
 * and each call moves it on for everyone sharing the function.
 */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product, which plain multiplication would round away
    // above 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result below 1, so Math.floor(rand() * n) stays a valid index for
    // a list of n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const REMARKS = ['早餐', '午饭 公司楼下', '晚饭', '地铁', '超市买菜', '水电费', '话费充值', '给爸妈', '孩子学费', '', '', '朋友聚餐', '打车回家', '加油', '工资'];

/**
 * A leading digit marks the side, 1 for 收入 and 0 otherwise: 地铁 as spending becomes "0地铁". A blank
 * remark gives an empty string, which addFamily leaves out of 摘要.
 */
const brief = (remark: string, side: string): string => {
  if (!remark) return '';
  const text = remark.length > 10 ? remark.slice(0, 9) + '…' : remark;
  return (side === '收入' ? '1' : '0') + text;
};

interface Bill {
  category: BookCategoryCollection;
  doc: Doc;
  amount: number;
}

/**
 * Draws all bills in memory first, then stores bills, days and months in turn, writing each
 * batch's new ids back into its documents for the next level to list. billCount is passed apart
 * from options.bills because neighbours get fewer.
 */
function addFamily(db: CloudDb, familyId: string, memberIds: string[], options: Required<FamilyBookOptions>, billCount: number, rand: () => number): FamilyBook {
  const endDate = new Date(options.end + UTC8);
  const endYear = endDate.getUTCFullYear();
  const endMonth = endDate.getUTCMonth();
  const monthStarts: { year: number; month: number }[] = [];
  for (let i = options.months - 1; i >= 0; i -= 1) {
    // Date.UTC carries negative months into earlier years: with the default 60 months ending
    // December 2025, the first is month 11 - 59 = -48, January 2021.
    const d = new Date(Date.UTC(endYear, endMonth - i, 1));
    monthStarts.push({ year: d.getUTCFullYear(), month: d.getUTCMonth() });
  }
  const calendar = monthStarts.flatMap(({ year, month }) => {
    // Day 0 of the next month is the last day of this one, so leap years come out right.
    const length = new Date(Date.UTC(year, month + 1, 0)).getUTCDate();
    return Array.from({ length }, (_, i) => ({ year, month, date: dayKey(year, month, i + 1) }));
  });

  const income = BOOK_CATEGORY_COLLECTIONS.filter((c) => c.side === '收入');
  const spending = BOOK_CATEGORY_COLLECTIONS.filter((c) => c.side === '支出');
  // Member days, keyed by member and date, with their bills in recording order.
  const days = new Map<string, { member: string; date: number; monthKey: number; bills: Bill[] }>();
  for (let i = 0; i < billCount; i += 1) {
    // Each bill takes eight draws in a fixed order; adding, removing or moving one changes all the
    // data that follows for the same seed.
    const day = calendar[Math.floor(rand() * calendar.length)] as (typeof calendar)[number];
    const member = memberIds[Math.floor(rand() * memberIds.length)] as string;
    const isIncome = rand() < 0.12;
    const list = isIncome ? income : spending;
    // Everyday spending (the first categories) is the most common.
    const category = list[Math.min(list.length - 1, Math.floor(rand() ** 2 * list.length))] as BookCategoryCollection;
    // From 06:00 up to just before 02:00 of the next day, so a bill may be created after the date
    // it is booked under.
    const created = day.date + Math.floor(rand() * 20 * HOUR) + 6 * HOUR;
    // Whole hundredths, so sums stay exact: income runs from 10,000 to 909,999, spending from 100
    // to 30,099.
    const amount = isIncome ? 10_000 + Math.floor(rand() * 900_000) : 100 + Math.floor(rand() * 30_000);
    const remark = REMARKS[Math.floor(rand() * REMARKS.length)] as string;
    const doc: Doc = { 家: familyId, 日期: day.date, 金额: amount, 备注: remark, 创建人: member, 创建时间: created, 最后修改时间: created, 修改记录: rand() < 0.1 ? ['修改金额'] : [] };
    if (category.custom) doc.类型 = isIncome ? '兼职' : '零食';
    const key = member + day.date;
    const entry = days.get(key) ?? { member, date: day.date, monthKey: dayKey(day.year, day.month, 1), bills: [] };
    entry.bills.push({ category, doc, amount });
    days.set(key, entry);
  }

  // Bills first (the days list their ids), then days (the months list theirs).
  const byCollection = new Map<string, Bill[]>();
  for (const day of days.values()) {
    // The day's first and last bill supply its 创建时间 and 最后修改时间 below, which holds only in this
    // order.
    day.bills.sort((a, b) => (a.doc.创建时间 as number) - (b.doc.创建时间 as number));
    for (const bill of day.bills) {
      const list = byCollection.get(bill.category.collection) ?? [];
      list.push(bill);
      byCollection.set(bill.category.collection, list);
    }
  }
  for (const [collection, bills] of byCollection) {
    // The ids are matched to the bills by position.
    const ids = db.collection(collection).addMany(bills.map((b) => b.doc));
    bills.forEach((bill, i) => {
      bill.doc._id = ids[i];
    });
  }

  const months = new Map<number, { days: Doc[] }>();
  const dayDocs: Doc[] = [];
  let busiest: { doc: Doc; count: number } | null = null;
  // Oldest date first, so each month's 记录 lists its days in that order.
  for (const day of [...days.values()].sort((a, b) => a.date - b.date)) {
    const doc: Doc = { 家: familyId, 日期: day.date, 收入: 0, 支出: 0, 创建人: day.member, 修改人: [day.member] };
    const briefs: string[] = [];
    for (const bill of day.bills) {
      const side = bill.category.side;
      doc[side] = (doc[side] as number) + bill.amount;
      const sum = `${side}_${bill.category.name}`;
      doc[sum] = ((doc[sum] as number | undefined) ?? 0) + bill.amount;
      // The plain category name holds the bill ids that the day query looks up; the sum sits
      // beside it under the side's prefix.
      doc[bill.category.name] = [...((doc[bill.category.name] as string[] | undefined) ?? []), bill.doc._id as string];
      const text = brief(bill.doc.备注 as string, side);
      // Newest first without repeats: 地铁, 晚饭, 地铁 gives 晚饭, 地铁, as the second 地铁 is skipped.
      if (text && !briefs.includes(text)) briefs.unshift(text);
    }
    if (briefs.length > 0) doc.摘要 = briefs;
    const last = day.bills[day.bills.length - 1]?.doc.创建时间 as number;
    doc.创建时间 = day.bills[0]?.doc.创建时间;
    doc.最后修改时间 = last;
    dayDocs.push(doc);
    const month = months.get(day.monthKey) ?? { days: [] };
    // The same object is in dayDocs, so the id set after addMany is visible when the month builds
    // its 记录.
    month.days.push(doc);
    months.set(day.monthKey, month);
    // On a tie the earlier day stays.
    if (!busiest || day.bills.length > busiest.count) busiest = { doc, count: day.bills.length };
  }
  const dayIds = db.collection('book').addMany(dayDocs);
  dayDocs.forEach((doc, i) => {
    doc._id = dayIds[i];
  });

  // Only months with a bill get a document, so there may be fewer than options.months.
  const monthDocs: Doc[] = [...months.entries()]
    .sort(([a], [b]) => a - b)
    .map(([monthKey, { days: list }]) => {
      const doc: Doc = { 家: familyId, 月份: monthKey, 收入: 0, 支出: 0, 目标: 1_500_000, 预算: 800_000, 分类目标: {}, 分类预算: { 食: 300_000 }, 创建人: memberIds[0] };
      for (const day of list) {
        doc.收入 = (doc.收入 as number) + (day.收入 as number);
        doc.支出 = (doc.支出 as number) + (day.支出 as number);
        for (const [key, value] of Object.entries(day)) {
          // The underscore matters: the bare 收入 and 支出 totals are already added above.
          if (key.startsWith('收入_') || key.startsWith('支出_')) doc[key] = ((doc[key] as number | undefined) ?? 0) + (value as number);
        }
      }
      doc.记录 = list.map((day) => day._id);
      doc.创建时间 = list[0]?.创建时间;
      // The list is ordered by date, not by change time, so its last day need not hold the latest
      // change.
      doc.最后修改时间 = Math.max(...list.map((day) => day.最后修改时间 as number));
      doc.修改人 = [...new Set(list.map((day) => day.创建人))];
      return doc;
    });
  const monthIds = db.collection('book-monthly').addMany(monthDocs);
  const busiestDay = busiest?.doc;
  // monthDocs and monthIds share their positions, so this index finds the id.
  const busiestMonthIndex = monthDocs.findIndex((m) => (m.记录 as string[]).includes(busiestDay?._id as string));
  return {
    familyId,
    members: memberIds,
    monthIds: [...monthIds].reverse(),
    busiestDayId: busiestDay?._id as string,
    busiestMonthId: monthIds[busiestMonthIndex] as string,
    bills: billCount,
    days: dayDocs.length,
  };
}

/** Writes the family book (and its neighbours) through the service interface, in one transaction. */
export function buildFamilyBook(db: CloudDb, options: FamilyBookOptions = {}): FamilyBook {
  // Only absent options take a default; an explicit 0, such as otherFamilies: 0, is kept.
  const settings: Required<FamilyBookOptions> = {
    months: options.months ?? 60,
    members: options.members ?? 4,
    bills: options.bills ?? 20_000,
    otherFamilies: options.otherFamilies ?? 3,
    seed: options.seed ?? 20240101,
    end: options.end ?? dayKey(2025, 11, 1),
  };
  // One generator serves all families. Ids come from db.newId instead, so the seed does not set
  // them.
  const rand = random(settings.seed);
  return db.transaction(() => {
    const family = (name: string, members: number, bills: number): FamilyBook => {
      const familyId = db.newId();
      const memberIds = Array.from({ length: members }, () => db.newId());
      db.collection('users').addMany(
        memberIds.map((_id, i) => ({ _id, nickname: `${name}${i + 1}`, username: `qiv${_id.slice(-9)}`, avatar_file: { url: `/files/avatar/${_id}.png` }, family_id: [familyId], register_date: settings.end - 400 * DAY })),
      );
      db.collection('family').add({ _id: familyId, name, admin_uid: [memberIds[0]], create_id: memberIds[0], register_date: settings.end - 400 * DAY, status: 0 });
      db.collection('family-folks').addMany(memberIds.map((userid, i) => ({ family_id: familyId, userid, permission: i === 0 ? 1 : 0, comment: '', join_date: settings.end - 400 * DAY + i })));
      return addFamily(db, familyId, memberIds, { ...settings, members }, bills, rand);
    };
    // Built before the neighbours, so their number does not change this family's draws.
    const book = family('我家', settings.members, settings.bills);
    // By default three neighbours with 2,000 bills each, 26,000 bills in all.
    for (let i = 0; i < settings.otherFamilies; i += 1) family(`邻居${i + 1}`, 2, Math.round(settings.bills / 10));
    return book;
  });
}
