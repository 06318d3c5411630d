/** The messages between the page and the bill parse worker. */
export type ToWorker = { bytes: Uint8Array; name: string; now: number };
export type FromWorker = { kind: 'progress'; rows: number } | { kind: 'done'; result: unknown } | { kind: 'failed'; message: string };
