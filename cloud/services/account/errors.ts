/** Error codes of the account service, beside the shared ones of ERR (the captcha demand is ERR.CAPTCHA_REQUIRED). */
export const ACCOUNT_ERR = {
  USERNAME_TAKEN: 'account-username-taken',
  USERNAME_INVALID: 'account-username-invalid',
  PASSWORD_INVALID: 'account-password-invalid',
  PASSWORD_MISMATCH: 'account-password-mismatch',
  /** Unknown account or wrong password: one code, so nobody learns which. */
  LOGIN_FAILED: 'account-login-failed',
  ACCOUNT_DISABLED: 'account-disabled',
  MOBILE_INVALID: 'account-mobile-invalid',
  SMS_CODE_INVALID: 'account-sms-code-invalid',
  PUSH_CID_INVALID: 'account-push-cid-invalid',
  /** The mobile number, WeChat or Apple identity belongs to another account. */
  BOUND_ELSEWHERE: 'account-bound-elsewhere',
  /** The account has this binding already (a mobile number, a password, a WeChat or Apple identity). */
  ALREADY_BOUND: 'account-already-bound',
  /** The operation needs a binding the account lacks (a mobile number for set-password, a password to change). */
  NOT_BOUND: 'account-not-bound',
  /** Unbinding would leave the account without any way to sign in. */
  LAST_SIGN_IN_WAY: 'account-last-sign-in-way',
  PASSWORD_WRONG: 'account-password-wrong',
  /** A third-party code that this service did not issue, or that is used up or expired. */
  AUTH_CODE_INVALID: 'account-auth-code-invalid',
} as const;
