/*
 * Runs the ledger benchmark's default export once and waits for it.
 */
import run from './bench/ledger.bench';
await run();
