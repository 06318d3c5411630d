/**
 * The offline change queue's data side, as one import: the items and their
 * fingerprints (book-stack-items.ts), the stored list (book-stack-store.ts)
 * and the arming of the automatic replay (book-stack-arming.ts).
 */
export * from './book-stack-items';
export * from './book-stack-store';
export * from './book-stack-arming';
