/** Error codes of the account service, beside the shared ones of ERR. */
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
} as const;
