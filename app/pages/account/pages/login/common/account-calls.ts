/**
 * Handles of the account service as the sign-in pages call it: a loading
 * mask without text while a call runs, and either the service's refusal as
 * a toast or no display of its own (the caller shows its own dialog).
 */
import { importObject } from '@platform/cloud';

/** Mask without text; a refusal's message as a toast. */
export function accountWithToast() {
  return importObject('account', { loadingOptions: { title: '' }, errorOptions: { type: 'toast' } });
}

/** Mask without text; refusals are the caller's to show. */
export function accountQuiet() {
  return importObject('account', { loadingOptions: { title: '' }, errorOptions: false });
}

/** The refusal's text for the log. */
export function errMsgOf(err: unknown): string {
  if (err && typeof err === 'object' && 'errMsg' in err) return String((err as { errMsg: unknown }).errMsg);
  return err instanceof Error ? err.message : String(err);
}
