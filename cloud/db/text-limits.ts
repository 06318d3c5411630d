/**
 * Size limits of the stored texts that people type: names, remarks,
 * comments and change logs. Each limit stands well above what the app's own
 * input allows (a nickname of 16 characters, a remark or family name of 15,
 * a family comment of 80, a bill comment of 300), so no real entry meets it;
 * it keeps a hostile client from storing megabytes that every member's read
 * then carries. Client writes are checked by a write validator; the ledger
 * service checks the same limits on the items it applies.
 */
import { BOOK_CATEGORY_COLLECTIONS, USERS } from './schema';
import { badRequest } from './errors';
import type { WriteValidator } from './types';

export const TEXT_LIMITS = {
  nickname: 64,
  /** A member's remark in a family. */
  remark: 64,
  familyName: 64,
  familyComment: 500,
  /** A bill's or a savings row's comment. */
  comment: 2000,
  /** One line of a bill's change log, and the lines a log may hold. */
  logLine: 500,
  logLines: 500,
} as const;

type Limit = { kind: 'text'; max: number; label: string } | { kind: 'lines'; max: number; lineMax: number; label: string };

const text = (max: number, label: string): Limit => ({ kind: 'text', max, label });
const BILL_FIELDS: Record<string, Limit> = {
  备注: text(TEXT_LIMITS.comment, '备注'),
  修改记录: { kind: 'lines', max: TEXT_LIMITS.logLines, lineMax: TEXT_LIMITS.logLine, label: '修改记录' },
};

/** Per collection, the limited fields (top-level). */
export const LIMITED_FIELDS: Readonly<Record<string, Readonly<Record<string, Limit>>>> = {
  [USERS]: { nickname: text(TEXT_LIMITS.nickname, '昵称') },
  family: { name: text(TEXT_LIMITS.familyName, '家庭名称'), comment: text(TEXT_LIMITS.familyComment, '家庭备注') },
  'family-folks': { comment: text(TEXT_LIMITS.remark, '家人备注') },
  'debt-savings': { 备注: text(TEXT_LIMITS.comment, '备注') },
  ...Object.fromEntries(BOOK_CATEGORY_COLLECTIONS.map((c) => [c.collection, BILL_FIELDS])),
};

/** The error text when a value breaks its limit, or null when it keeps it (values of other types are not this check's business). */
export function textLimitProblem(limit: Limit, value: unknown): string | null {
  if (limit.kind === 'text') return typeof value === 'string' && value.length > limit.max ? `${limit.label}不能超过 ${limit.max} 个字符` : null;
  if (!Array.isArray(value)) return null;
  if (value.length > limit.max) return `${limit.label}不能超过 ${limit.max} 条`;
  return value.some((line) => typeof line === 'string' && line.length > limit.lineMax) ? `${limit.label}每条不能超过 ${limit.lineMax} 个字符` : null;
}

/** The validator of one collection's limits, or undefined when it has none. */
export function textLimitValidator(collection: string): WriteValidator | undefined {
  const limits = LIMITED_FIELDS[collection];
  if (!limits) return undefined;
  return ({ changes }) => {
    for (const { before, after } of changes) {
      if (!after) continue;
      for (const [field, limit] of Object.entries(limits)) {
        const value = after[field];
        // A stored value that was already there is left to the write that changes it.
        if (value === undefined || JSON.stringify(value) === JSON.stringify(before?.[field])) continue;
        const problem = textLimitProblem(limit, value);
        if (problem) throw badRequest(problem);
      }
    }
  };
}
