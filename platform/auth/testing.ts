/**
 * Third-party sign-in for tests: consent comes from a script (agreed unless
 * told otherwise), codes from the installed cloud (the in-process one), and
 * every call is recorded as data. The one-tap view is a session the test can
 * look at and act on (`oneTapView`); unless held, it answers the next
 * consent at once (agreed: the box ticked and confirmed; declined: closed).
 */
import { createStandInAuth, DEFAULT_PROVIDERS, type IssueCode, type OneTapSession } from './stand-in';
import { AuthFailure, type AuthBackend, type AuthProvider, type AuthProviderInfo, type AuthorizeOptions, type OneTapStyle } from './types';

export interface AuthCall {
  provider: AuthProvider;
  consented: boolean;
}

export interface TestAuth extends AuthBackend {
  readonly calls: AuthCall[];
  /** The options of each WeChat and Apple authorisation, in order. */
  readonly authorizeOptions: { provider: AuthProvider; options: AuthorizeOptions }[];
  /** The settings of each one-tap view opened, in order. */
  readonly oneTapStyles: OneTapStyle[];
  /** The one-tap view on screen, or null. */
  readonly oneTapView: OneTapSession | null;
  /** The next consent screen gets this answer. */
  answerNextConsent(agree: boolean): void;
  /** The next one-tap view stays open for the test to act on. */
  holdNextOneTap(): void;
  /** The next pre-login fails with this reason. */
  failNextPreLogin(reason: string): void;
  /** The next Apple user-info request fails with this reason. */
  failNextAppleUserInfo(reason: string): void;
  /** The providers the device offers from now on. */
  setProviders(list: AuthProviderInfo[] | Error): void;
  /** This test device's key (another key is another device, so other identities). */
  readonly deviceKey: string;
}

export function createTestAuth(options: { deviceKey?: string; issue?: IssueCode } = {}): TestAuth {
  const calls: AuthCall[] = [];
  const authorizeOptions: TestAuth['authorizeOptions'] = [];
  const oneTapStyles: OneTapStyle[] = [];
  const answers: boolean[] = [];
  let hold = false;
  let preLoginFailure: string | null = null;
  let appleInfoFailure: string | null = null;
  let providers: AuthProviderInfo[] | Error = DEFAULT_PROVIDERS.map((p) => ({ ...p }));
  let view: OneTapSession | null = null;
  const key = options.deviceKey ?? 'test-device-key-0000000000000000000001';

  const consent = async (provider: AuthProvider) => {
    const consented = answers.shift() ?? true;
    calls.push({ provider, consented });
    return consented;
  };

  const backend = createStandInAuth({
    consent,
    deviceKey: () => key,
    providers: () => {
      if (providers instanceof Error) throw providers;
      return providers.map((p) => ({ ...p }));
    },
    preLogin: async () => {
      const reason = preLoginFailure;
      preLoginFailure = null;
      if (reason !== null) throw new AuthFailure('preLogin', 'failed', reason);
    },
    showOneTapView(session) {
      view = session;
      oneTapStyles.push(session.style);
      if (hold) hold = false;
      else
        void consent('oneTap').then((agree) => {
          if (view !== session) return;
          if (!agree) return session.cancel();
          session.checked = true;
          session.confirm();
        });
      return () => {
        if (view === session) view = null;
      };
    },
    ...(options.issue ? { issue: options.issue } : {}),
  });
  return {
    ...backend,
    async authorizeWeixin(opts: AuthorizeOptions = {}) {
      authorizeOptions.push({ provider: 'weixin', options: opts });
      return backend.authorizeWeixin(opts);
    },
    async authorizeApple(opts: AuthorizeOptions = {}) {
      authorizeOptions.push({ provider: 'apple', options: opts });
      return backend.authorizeApple(opts);
    },
    async appleUserInfo() {
      const reason = appleInfoFailure;
      appleInfoFailure = null;
      if (reason !== null) throw new AuthFailure('getAppleUserInfo', 'failed', reason);
      return backend.appleUserInfo();
    },
    calls,
    authorizeOptions,
    oneTapStyles,
    get oneTapView() {
      return view;
    },
    deviceKey: key,
    answerNextConsent(agree) {
      answers.push(agree);
    },
    holdNextOneTap() {
      hold = true;
    },
    failNextPreLogin(reason) {
      preLoginFailure = reason;
    },
    failNextAppleUserInfo(reason) {
      appleInfoFailure = reason;
    },
    setProviders(list) {
      providers = list;
    },
  };
}
