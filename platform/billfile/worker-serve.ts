/**
 * The worker's side of the bill parser: answers one request with the parse's
 * result, telling the page the rows read on the way. Failures become a
 * message; the worker never throws to its host.
 */
import type { FromWorker, ToWorker } from './worker-protocol';

type Parse = (request: ToWorker, progress: (rows: number) => void) => Promise<unknown>;

export function serveBillParse(parse: Parse): void {
  const scope = self as unknown as { onmessage: ((e: MessageEvent<ToWorker>) => void) | null; postMessage(m: FromWorker): void };
  scope.onmessage = (event) => {
    parse(event.data, (rows) => scope.postMessage({ kind: 'progress', rows })).then(
      (result) => scope.postMessage({ kind: 'done', result }),
      (err: unknown) => scope.postMessage({ kind: 'failed', message: err instanceof Error ? err.message : String(err) }),
    );
  };
}
