/**
 * The browser's ad: a full-screen card of our own, plainly labelled "广告",
 * with a countdown of the length the server chose. A rewarded video may be
 * left at any time ("关闭" before the end gives up the reward); an
 * interstitial can be closed only once its time has run.
 */
import type { AdPresentation, AdPresenterResult } from './types';
import type { AdPresenter } from './engine';

const STYLE_ID = 'lumora-ad-style';
const CSS = `
.lumora-ad{position:fixed;inset:0;z-index:10000;display:flex;flex-direction:column;align-items:center;justify-content:center;background:rgba(0,0,0,.88);color:#fff;font-family:system-ui,"WenQuanYi Micro Hei",sans-serif}
.lumora-ad__bar{position:absolute;top:0;left:0;right:0;display:flex;align-items:center;justify-content:space-between;padding:calc(env(safe-area-inset-top,0px) + 12px) 16px 12px}
.lumora-ad__label{border:1px solid rgba(255,255,255,.7);border-radius:4px;padding:1px 6px;font-size:12px}
.lumora-ad__count{font-size:14px;background:rgba(255,255,255,.15);border-radius:14px;padding:4px 12px}
.lumora-ad__close{font:inherit;font-size:14px;color:#fff;background:rgba(255,255,255,.2);border:0;border-radius:14px;padding:4px 14px;cursor:pointer}
.lumora-ad__close[hidden]{display:none}
.lumora-ad__card{width:78%;max-width:320px;border-radius:16px;background:linear-gradient(160deg,#ff8c00,#ff6700);padding:32px 20px;text-align:center;box-shadow:0 8px 30px rgba(0,0,0,.4)}
.lumora-ad__title{font-size:22px;font-weight:600;margin-bottom:10px}
.lumora-ad__text{font-size:14px;line-height:1.6;opacity:.95}
`;

/**
 * The style element's id guards against duplicates: the first ad adds the sheet, which then stays
 * in the page for later ads.
 */
function ensureStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CSS;
  document.head.appendChild(style);
}

/**
 * Text is set through `textContent`, so it is never parsed as markup; an empty text leaves the
 * element without a text node.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text) node.textContent = text;
  return node;
}

/**
 * Each `present` call builds its own card and timer. Its promise settles only when a click on the
 * close button is accepted, and it tells whether the time had run out by then.
 */
export function createBrowserAds(): AdPresenter {
  return {
    present(ad: AdPresentation): Promise<AdPresenterResult> {
      ensureStyle();
      const rewarded = ad.kind === 'rewardedVideo';
      const root = el('div', 'lumora-ad');
      root.setAttribute('role', 'dialog');
      root.setAttribute('aria-label', '广告');
      root.dataset.adKind = ad.kind;
      const bar = el('div', 'lumora-ad__bar');
      const label = el('span', 'lumora-ad__label', '广告');
      const count = el('span', 'lumora-ad__count');
      const close = el('button', 'lumora-ad__close', '关闭');
      close.type = 'button';
      bar.append(label, count, close);
      const card = el('div', 'lumora-ad__card');
      card.append(
        el('div', 'lumora-ad__title', 'Lumora 家庭记账'),
        el('div', 'lumora-ad__text', rewarded ? '这是一则演示广告。看完倒计时后关闭，即可获得积分奖励。' : '这是一则演示广告，倒计时结束后即可关闭。'),
      );
      root.append(bar, card);
      document.body.appendChild(root);

      // A fixed end time instead of a counter: ticks that come late, as in a background tab, do
      // not lengthen the ad.
      const endsAt = Date.now() + ad.durationMs;
      let ended = false;
      const tick = () => {
        // Rounds up, so 14,200 ms left reads 15 and a single millisecond still reads 1. Zero
        // therefore appears only once the full time has passed, and it never goes below that.
        const left = Math.max(0, Math.ceil((endsAt - Date.now()) / 1000));
        ended = left === 0;
        count.textContent = ended ? (rewarded ? '已获得奖励' : '广告已结束') : rewarded ? `${left} 秒后可获得奖励` : `${left} 秒`;
        // An interstitial hides the button until its end; a rewarded video shows it from the
        // start.
        close.hidden = !rewarded && !ended;
      };
      // Sets the text and the button at once; otherwise the count would stay empty until the first
      // interval of 250 ms.
      tick();
      const timer = setInterval(tick, 250);

      return new Promise((resolve) => {
        close.addEventListener('click', () => {
          // Works out the state at the moment of the click. The last tick may be 250 ms old or
          // more, and a viewer who closes just after the end would otherwise lose the reward.
          tick();
          if (!rewarded && !ended) return;
          // The timer is stopped and the card removed before the promise resolves, so the caller
          // continues with the page uncovered and no tick still running.
          clearInterval(timer);
          root.remove();
          resolve({ watchedToEnd: ended });
        });
      });
    },
  };
}
