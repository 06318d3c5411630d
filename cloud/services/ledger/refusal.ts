/**
 * A change the service will not apply. It is answered, not thrown to the
 * caller: the app's queue counts an answer as processed and moves on, while
 * a failed call would hold every later change back.
 */
export class LedgerRefusal extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'LedgerRefusal';
    this.code = code;
  }
}

export function refuse(code: string, message: string): never {
  throw new LedgerRefusal(code, message);
}
