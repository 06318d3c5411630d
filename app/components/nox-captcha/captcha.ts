/**
 * Image captchas of the account service: a picture per scene, fetched anew
 * whenever the old one may have been used up.
 */
import { CloudCallError, ERR, importObject } from '@platform/cloud';

/** Characters of every image captcha. */
export const CAPTCHA_LENGTH = 4;

/** An `<img>` source for the service's picture: a data URL as it is, bare base64 as a PNG. */
export function captchaImageSrc(captchaBase64: unknown): string {
  if (typeof captchaBase64 !== 'string' || captchaBase64 === '') return '';
  return captchaBase64.startsWith('data:') ? captchaBase64 : `data:image/png;base64,${captchaBase64}`;
}

/** A new captcha picture for the scene; silent: the control shows its own state. */
export async function fetchCaptchaImage(scene: string): Promise<string> {
  const account = importObject('account', { customUI: true });
  const answer = await account.createCaptcha({ scene });
  return captchaImageSrc(answer?.captchaBase64);
}

/** The account service refused the step until an image captcha is typed. */
export function isCaptchaDemand(err: unknown): boolean {
  return err instanceof CloudCallError && err.errCode === ERR.CAPTCHA_REQUIRED;
}
