/**
 * The browser's stand-in for the card share: the card's page opens at this
 * app's own address (`#/` + the path), handed to the system share sheet when
 * the browser has one, else copied to the clipboard.
 */
import { ShareFailure, type MiniProgramCard, type ShareBackend, type ShareResult } from './index';

export function cardLink(path: string, base: string): string {
  return `${base.replace(/#.*$/, '')}#/${path.replace(/^\/+/, '')}`;
}

export function createBrowserShare(): ShareBackend {
  return {
    async shareMiniProgram(card: MiniProgramCard): Promise<ShareResult> {
      const link = cardLink(card.path, `${location.origin}${location.pathname}`);
      const nav = navigator as Navigator & { share?: (data: ShareData) => Promise<void>; canShare?: (data: ShareData) => boolean };
      const data: ShareData = { title: card.title, url: link };
      if (typeof nav.share === 'function' && (typeof nav.canShare !== 'function' || nav.canShare(data))) {
        try {
          await nav.share(data);
          return { errMsg: 'share:ok', method: 'system', link };
        } catch (err) {
          if ((err as { name?: string })?.name === 'AbortError') throw new ShareFailure('cancelled', 'cancel');
          // A sheet that cannot open falls back to the clipboard.
        }
      }
      try {
        await navigator.clipboard.writeText(link);
      } catch {
        throw new ShareFailure('failed', 'the link could not be copied');
      }
      return { errMsg: 'share:ok', method: 'clipboard', link };
    },
  };
}
