/** The document viewer of tests: records every opened document; `failNext` makes the next one fail. */
import { DocumentFailure, type DocumentBackend, type DocumentFailureCode, type OpenDocumentOptions } from './index';

export interface TestDocument extends DocumentBackend {
  opened: OpenDocumentOptions[];
  failNext(code: DocumentFailureCode): void;
  reset(): void;
}

export function createTestDocument(): TestDocument {
  let failure: DocumentFailureCode | null = null;
  const viewer: TestDocument = {
    opened: [],
    async openDocument(options) {
      if (failure) {
        const code = failure;
        // Cleared before the throw, so one `failNext` fails exactly one call and the next
        // succeeds. The failed call is not recorded in `opened`.
        failure = null;
        throw new DocumentFailure(code, 'test failure');
      }
      // Stores a copy, so later changes the caller makes to its options object do not rewrite the
      // record.
      viewer.opened.push({ ...options });
      return { errMsg: 'openDocument:ok', method: 'test' };
    },
    failNext(code) {
      failure = code;
    },
    reset() {
      failure = null;
      viewer.opened.length = 0;
    },
  };
  return viewer;
}
