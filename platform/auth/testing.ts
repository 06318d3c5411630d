/**
 * Third-party sign-in for tests: consent comes from a script (agreed unless
 * told otherwise), codes from the installed cloud (the in-process one), and
 * every call is recorded as data.
 */
import { createStandInAuth, type IssueCode } from './stand-in';
import type { AuthBackend, AuthProvider } from './types';

export interface AuthCall {
  provider: AuthProvider;
  consented: boolean;
}

export interface TestAuth extends AuthBackend {
  readonly calls: AuthCall[];
  /** The next consent screen gets this answer. */
  answerNextConsent(agree: boolean): void;
  /** This test device's key (another key is another device, so other identities). */
  readonly deviceKey: string;
}

export function createTestAuth(options: { deviceKey?: string; issue?: IssueCode } = {}): TestAuth {
  const calls: AuthCall[] = [];
  const answers: boolean[] = [];
  const key = options.deviceKey ?? 'test-device-key-0000000000000000000001';
  const backend = createStandInAuth({
    consent: async (provider) => {
      const consented = answers.shift() ?? true;
      calls.push({ provider, consented });
      return consented;
    },
    deviceKey: () => key,
    ...(options.issue ? { issue: options.issue } : {}),
  });
  return {
    ...backend,
    calls,
    deviceKey: key,
    answerNextConsent(agree) {
      answers.push(agree);
    },
  };
}
