/**
 * What the book benchmarks share: the five-year, four-member family book of
 * dataset.ts read back as the list keeps it (months latest first, each with
 * its member days), and the list's inputs for one member of it.
 */
import { BOOK_CATEGORY_COLLECTIONS, type CloudDb } from '../../cloud/db';
import { q, type Doc } from '../../cloud/protocol';
import type { FamilyBook } from './dataset';

const MONTH_FIELDS = '家,月份,收入,支出,记录,目标,预算,最后修改时间';
const DAY_FIELDS = '_id,日期,收入,支出,创建人,摘要,创建时间,最后修改时间';
const BILL_FIELDS = '_id,金额,备注,创建时间,创建人,修改记录,最后修改时间';

/** The family's whole list as `book_list` + family id holds it after every month was loaded, with the latest day's bills. */
export function cachedBookList(db: CloudDb, book: FamilyBook): Doc[] {
  const months = db.collection('book-monthly').get({ where: q.eq('家', book.familyId), fields: MONTH_FIELDS, orderBy: '月份 desc', limit: 1000 });
  for (const month of months) {
    month.记录 = db.collection('book').get({ where: q.in('_id', month.记录 as string[]), fields: DAY_FIELDS, orderBy: '日期 desc, 最后修改时间 desc', limit: 1000 });
  }
  const latest = (months[0]?.记录 as Doc[] | undefined)?.[0];
  if (latest) {
    const stored = db.collection('book').byId(latest._id as string) ?? {};
    const detail: Doc = { _id: latest._id, 收入: latest.收入, 支出: latest.支出, 最后修改时间: latest.最后修改时间, 当日收入: [], 当日支出: [] };
    for (const c of BOOK_CATEGORY_COLLECTIONS) {
      const ids = stored[c.name] as string[] | undefined;
      if (!ids) continue;
      const bills = db.collection(c.collection).get({ where: q.in('_id', ids), fields: BILL_FIELDS + (c.custom ? ',类型' : '') });
      (detail[c.side === '收入' ? '当日收入' : '当日支出'] as Doc[]).push(...bills.map((b) => ({ ...b, 类型: b.类型 ?? c.name })));
    }
    latest.bookDetail = detail;
  }
  return months;
}

/** The list's inputs for a member of the family, as the book page passes them. */
export function listInputs(book: FamilyBook, member: string) {
  return {
    userInfo: { _id: member, family_id: [book.familyId] },
    folksList: Object.fromEntries(book.members.map((uid) => [uid, { userid: [{ _id: uid }], family_id: book.familyId, permission: 0, comment: '' }])),
    familyData: { _id: book.familyId, name: '我家' },
    selectedMonth: 0,
    listWindowHeight: 0,
    pageDisplay: { pageShow: false, tabIndex: 0 },
  };
}
