// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { Doc } from '../protocol';
import { createTestDb } from './testing';

/** Days whose order keys hold absent, null, tied, negative and large values, and ids that tie-break. */
const DAYS: (Doc & { _id: string })[] = [
  { _id: 'd1', 日期: 5, 最后修改时间: 2 },
  { _id: 'd2', 日期: 5, 最后修改时间: 2 },
  { _id: 'd3', 最后修改时间: 9 },
  { _id: 'd4', 日期: null, 最后修改时间: 1 },
  { _id: 'd5', 日期: -3 },
  { _id: 'd6', 日期: 9_007_199_254_740_991, 最后修改时间: 0 },
  { _id: 'd7', 日期: 5, 最后修改时间: 7 },
  { _id: 'D8', 日期: 0, 最后修改时间: 2 },
];

/** Values that SQL alone orders: a fraction, a text, a flag. */
const ODD: (Doc & { _id: string })[] = [{ _id: 'o1', 日期: 5.5 }, { _id: 'o2', 日期: '十' }, { _id: 'o3', 日期: true }];

/**
 * Stores the days and one month document listing their ids, then returns those ids twice: in the
 * order the lookup gives, and in the order of a plain SELECT over the same keys. The table holds
 * just these days, so the SELECT needs no WHERE.
 */
function joined(days: (Doc & { _id: string })[], orderBy: string): { engine: string[]; sql: string[] } {
  const { db } = createTestDb();
  for (const day of days) db.collection('book').put({ ...day, 家: 'f' });
  db.collection('book-monthly').put({ _id: 'm', 家: 'f', 记录: days.map((d) => d._id) });
  const month = db.collection('book-monthly').getOne({ where: { field: '_id', op: 'eq', value: 'm' }, lookups: [{ field: '记录', from: 'book', orderBy }] }) as Doc;
  const sqlOrder = orderBy
    .split(',')
    .map((part) => {
      const [name, dir] = part.trim().split(/\s+/);
      // A part without a direction leaves it empty, which SQL takes as ascending.
      return `${name === '_id' ? '_id' : `json_extract(doc, '$."${name}"')`} ${dir ?? ''}`;
    })
    .join(', ');
  const lastDesc = /desc\s*$/i.test(orderBy);
  // Ties fall to _id in the direction of the last key: d1 and d2 hold equal values, so a final
  // desc puts d2 before d1. An order that names _id itself gets no tail.
  const tail = /(^|,)\s*_id\b/.test(orderBy) ? '' : `, _id ${lastDesc ? 'DESC' : ''}`;
  const sql = db.raw.prepare(`SELECT _id FROM book ORDER BY ${sqlOrder}${tail}`).pluck().all() as string[];
  return { engine: (month.记录 as Doc[]).map((d) => d._id as string), sql };
}

describe('a join with its own order', () => {
  it.each(['日期 desc, 最后修改时间 desc', '日期', '日期 asc, 最后修改时间 desc', '最后修改时间 desc, _id asc', '_id desc'])('lists the joined documents as SQLite orders them: %s', (orderBy) => {
    const { engine, sql } = joined(DAYS, orderBy);
    expect(engine).toEqual(sql);
  });

  // In SQLite 5.5 sorts between 5 and 9007199254740991, a text sorts after every number, and true
  // is extracted as 1.
  it.each(ODD.map((odd) => [JSON.stringify(odd.日期), odd] as const))('keeps that order with a value of %s among the keys', (_label, odd) => {
    const { engine, sql } = joined([...DAYS, odd], '日期 desc, 最后修改时间 desc');
    expect(engine).toEqual(sql);
  });
});
