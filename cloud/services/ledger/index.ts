/**
 * The ledger service `set-family-book`. The app sends every change of bills
 * and savings rows through its offline queue to `processBook` (process.ts);
 * the savings page changes due-date reminders directly (reminders.ts);
 * administrators' maintenance methods are in maintenance.ts.
 */
import { defineService } from '../registry';
import { LEDGER_SERVICE } from './api';
import { importBook } from './import';
import { processBook } from './process';
import { updateBookMonthly } from './monthly-plan';
import { closeSavingsReminder, updateSavingsReminder } from './reminders';
import { cleanBookMonthlyRecords, getTestFamily, testConnectionPool, testPushMessage, updateBookMonthlySchema, updateBookSchema } from './maintenance';
import './savings-read';
import './book-rules';

export * from './api';
export type { MonthlyPlanAnswer, MonthlyPlanRequest } from './monthly-plan';
export * from './maintenance-api';
export type { TestFamily } from './test-family';

defineService(LEDGER_SERVICE, {
  processBook: (ctx, item) => processBook(ctx, item),
  importBook: (ctx, months, part) => importBook(ctx, months, part),
  updateBookMonthly: (ctx, request) => updateBookMonthly(ctx, request),
  updateSavingsReminder: (ctx, request) => updateSavingsReminder(ctx, request),
  closeSavingsReminder: (ctx, request) => closeSavingsReminder(ctx, request),
  updateBookSchema: (ctx, ...args) => updateBookSchema(ctx, ...args),
  updateBookMonthlySchema: (ctx, ...args) => updateBookMonthlySchema(ctx, ...args),
  cleanBookMonthlyRecords: (ctx) => cleanBookMonthlyRecords(ctx),
  testConnectionPool: (ctx) => testConnectionPool(ctx),
  testPushMessage: (ctx) => testPushMessage(ctx),
  getTestFamily: (ctx) => getTestFamily(ctx),
});
