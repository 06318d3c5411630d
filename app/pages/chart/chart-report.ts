/**
 * A category's report from the chart tab: a tap on a ratio bar asks for the
 * report price in points (reading the balance when none is known yet),
 * confirms the charge for the shown month, opens the category bill list and
 * hands it the category and the month. Double taps open one report: taps
 * while one is being confirmed or opened are dropped. The points are charged
 * by the list itself, only when it shows bills.
 */
import { error as logError } from '@platform/log';
import { navigateTo, showModal, showToast, type EventChannel } from '@platform/runtime';
import type { FamilyData } from '@/common/family';
import { fetchPointsBalance, setPointsBalance } from '@/common/points';
import { userState } from '@/common/user/user-state';
import { getLedgerCategories, normalizeLedgerEntry, CUSTOM_COST_COLLECTION, CUSTOM_INCOME_COLLECTION } from '@/common/book/ledger-tools';
import { formatDate, monthStartUtc8, startOfNextMonth } from '@/common/date';
import { lackPointsHint, STATEMENT_LIST_PAGE, STATEMENT_PRICE, type Side } from './statement/statement-common';
import type { ChartMonth } from './chart-data';

const SOURCE = 'pages/chart/chart-report';

/** A category report costs what a category statement costs. */
export const REPORT_PRICE = STATEMENT_PRICE;

export interface CategoryReportHost {
  /** The month the chart shows (the current month without one). */
  month(): ChartMonth | null;
  /** The current family, for its own categories. */
  family(): FamilyData;
}

export interface CategoryReport {
  /** Checks the points, confirms and opens the report of `name` on `side`. */
  ask(name: string, side: Side): Promise<void>;
  /** Opens the bill list of `name` for the month starting at `start`, without asking. */
  open(name: string, side: Side, start: number): Promise<void>;
}

const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

export function createCategoryReport(host: CategoryReportHost): CategoryReport {
  let opening = false;

  async function open(name: string, side: Side, start: number): Promise<void> {
    let channel: EventChannel;
    try {
      ({ eventChannel: channel } = await navigateTo({
        url: STATEMENT_LIST_PAGE,
        events: {
          refreshIntegral: (value: unknown) => setPointsBalance(value),
          integralUseHint: (spent: unknown) => {
            setTimeout(() => void showToast({ title: `本次消耗积分${String(spent)}`, icon: 'none', duration: 3000 }), 500);
          },
        },
      }));
    } catch (err) {
      logError(SOURCE, 'the category bill list did not open', err);
      return;
    }
    const lists = await getLedgerCategories();
    const income = side === '收入';
    const family = host.family();
    const system = (income ? lists.ledger_income_list : lists.ledger_cost_list).find((c) => c.text === name);
    const custom = ((income ? family.custom_income_ledger : family.custom_cost_ledger) ?? []).find((c) => !!c && typeof c === 'object' && (c as { name?: unknown }).name === name);
    const entry = (system ?? custom ?? { name, _id: income ? CUSTOM_INCOME_COLLECTION : CUSTOM_COST_COLLECTION }) as Record<string, unknown>;
    channel.emit('passDataTheStatementDetailt', {
      收支: side,
      ledger: normalizeLedgerEntry(clone(entry), side),
      searchStr: { 日期: { start, end: startOfNextMonth(start) } },
    });
  }

  async function ask(name: string, side: Side): Promise<void> {
    if (opening) return;
    opening = true;
    try {
      let balance = Number(userState.integral) || 0;
      if (!balance) balance = await fetchPointsBalance();
      if (balance < REPORT_PRICE) {
        lackPointsHint(REPORT_PRICE);
        return;
      }
      const start = Number(host.month()?.月份) || monthStartUtc8();
      const { confirm } = await showModal({
        title: '积分使用提醒',
        content: `查询 ${formatDate('yyyy-MM', start)}【${name}】报表将消耗 ${REPORT_PRICE} 积分，用于解锁本次报表。无有效数据时不扣积分。`,
        confirmText: '继续',
      });
      if (!confirm) return;
      await open(name, side, start);
    } catch (err) {
      logError(SOURCE, 'the category report did not open', err);
    } finally {
      opening = false;
    }
  }

  return { ask, open };
}
