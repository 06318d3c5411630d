/**
 * The ledger service `set-family-book`. The app sends every change of bills
 * and savings rows through its offline queue to `processBook` (process.ts).
 */
import { defineService } from '../registry';
import { LEDGER_SERVICE } from './api';
import { processBook } from './process';
import './savings-read';
import './book-rules';

export * from './api';

defineService(LEDGER_SERVICE, {
  processBook: (ctx, item) => processBook(ctx, item),
});
