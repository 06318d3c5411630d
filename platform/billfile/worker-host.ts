/**
 * The browser's bill parser: each parse in a Web Worker of its own, so the
 * page keeps answering while a large file is read. The bytes are handed
 * over, not copied; cancelling ends the worker at once.
 */
import { BillParseCancelled, type BillParserBackend } from './index';
import type { FromWorker, ToWorker } from './worker-protocol';

export function createWorkerBillParser(makeWorker: () => Worker): BillParserBackend {
  return {
    start(request, onProgress) {
      const worker = makeWorker();
      let settle: { resolve(v: unknown): void; reject(e: Error): void } | null = null;
      const result = new Promise<unknown>((resolve, reject) => {
        settle = { resolve, reject };
      });
      const end = (fn: (s: NonNullable<typeof settle>) => void) => {
        const s = settle;
        settle = null;
        worker.terminate();
        if (s) fn(s);
      };
      worker.onmessage = (event: MessageEvent<FromWorker>) => {
        const message = event.data;
        if (message.kind === 'progress') onProgress(message.rows);
        else if (message.kind === 'done') end((s) => s.resolve(message.result));
        else end((s) => s.reject(new Error(message.message)));
      };
      worker.onerror = (event) => {
        event.preventDefault();
        end((s) => s.reject(new Error(event.message || '解析账单失败')));
      };
      const copy = request.bytes.slice();
      const message: ToWorker = { bytes: copy, name: request.name, now: request.now };
      worker.postMessage(message, [copy.buffer]);
      return { result, cancel: () => end((s) => s.reject(new BillParseCancelled())) };
    },
  };
}
