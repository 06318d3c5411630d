/**
 * The offline change queue as the app uses it: items, fingerprints and the
 * stored list (book-stack-queue.ts), its replay to the ledger service with
 * the sync lock (book-stack-sync.ts), and the changes the cloud did not take
 * (book-stack-rejected.ts). Importing this module also installs the replay
 * that an armed automatic sync starts.
 */
export * from './book-stack-queue';
export * from './book-stack-rejected';
export * from './book-stack-sync';
