/**
 * The bill parser of tests: the parse runs in this process, after the
 * caller has its handle. A cancel takes effect at the parse's next progress
 * report (and before it starts), as a worker's end would.
 */
import { BillParseCancelled, type BillParserBackend, type BillParseRequest } from './index';

type Parse = (request: BillParseRequest, progress: (rows: number) => void) => Promise<unknown>;

export function createInProcessBillParser(parse: Parse): BillParserBackend {
  return {
    start(request, onProgress) {
      let cancelled = false;
      const result = Promise.resolve().then(() => {
        if (cancelled) throw new BillParseCancelled();
        return parse({ ...request, bytes: request.bytes.slice() }, (rows) => {
          if (cancelled) throw new BillParseCancelled();
          onProgress(rows);
        }).then((value) => {
          if (cancelled) throw new BillParseCancelled();
          return value;
        });
      });
      return {
        result,
        cancel: () => {
          cancelled = true;
        },
      };
    },
  };
}
