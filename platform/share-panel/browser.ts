/**
 * The browser's share panel: a bottom sheet of our own with the targets. The
 * chat apps are not on this device, so choosing one copies the link and says
 * so; "复制" copies it; the system share sheet is used where the browser has
 * one, else the link is copied as well. An image (content type 2) goes to
 * the system share sheet as a file where the browser can share files, else
 * it is downloaded, so the user can send it on by hand.
 */
import { toDisplayUrl } from '../files';
import type { SharePanelImpl, SharePanelOptions, SharePanelResult, SharePanelTarget } from './index';

/**
 * Draws the sheet from plain DOM nodes and carries out the tapped target. The panel object keeps
 * two pieces of state, the mounted root and the resolver of the pending promise; show sets them
 * and close clears them, whether the sheet ends by a tap, a cancel, hide or a second show. A tap
 * settles the promise first, then carryOut picks between sharing, copying and, through shareImage,
 * downloading. Failures there end in a note or in silence and never reach the caller of show.
 */
const STYLE_ID = 'lumora-share-style';
const CSS = `
.lumora-share{position:fixed;inset:0;z-index:9000;background:rgba(0,0,0,.4);display:flex;align-items:flex-end;font-family:system-ui,"WenQuanYi Micro Hei",sans-serif}
.lumora-share__sheet{width:100%;background:#fff;color:#333;border-radius:14px 14px 0 0;padding:16px 8px calc(env(safe-area-inset-bottom,0px) + 8px)}
.lumora-share__title{text-align:center;font-size:13px;color:#999;margin-bottom:12px}
.lumora-share__grid{display:grid;grid-template-columns:repeat(4,1fr);row-gap:14px}
.lumora-share__item{display:flex;flex-direction:column;align-items:center;gap:6px;font:inherit;font-size:12px;color:#333;background:none;border:0;cursor:pointer}
.lumora-share__icon{width:44px;height:44px;border-radius:50%;background:#f2f2f2;display:flex;align-items:center;justify-content:center;overflow:hidden;font-size:16px;color:#ff6700}
.lumora-share__icon img{width:100%;height:100%;object-fit:cover}
.lumora-share__cancel{display:block;width:100%;margin-top:14px;padding:12px 0;font:inherit;font-size:15px;color:#333;background:#f6f6f6;border:0;border-radius:8px;cursor:pointer}
.lumora-share__note{position:fixed;left:50%;bottom:96px;transform:translateX(-50%);z-index:9001;max-width:80%;background:rgba(0,0,0,.75);color:#fff;font-size:14px;padding:8px 14px;border-radius:8px;text-align:center;font-family:system-ui,"WenQuanYi Micro Hei",sans-serif}
`;

/**
 * Providers missing here, such as "copyurl" and "shareSystem", look up as undefined, which selects
 * the plain notes that name no app.
 */
const APP_NAMES: Record<string, string> = { weixin: '微信', sinaweibo: '微博', qq: 'QQ' };

function ensureStyle(): void {
  // The id lookup keeps repeated shows from adding the stylesheet again.
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CSS;
  document.head.appendChild(style);
}

/**
 * Each note has its own timer and is independent of the sheet, so it stays readable after the
 * sheet is gone.
 */
function note(text: string): void {
  const box = document.createElement('div');
  box.className = 'lumora-share__note';
  box.setAttribute('role', 'status');
  box.textContent = text;
  document.body.appendChild(box);
  setTimeout(() => box.remove(), 2500);
}

/**
 * Reports failure as false instead of throwing. A missing navigator.clipboard also lands in the
 * catch, because the property access is inside the try.
 */
async function copy(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * The link is in the document only for the click; `download` supplies the file name to save under.
 */
function download(url: string, name: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

async function shareImage(target: SharePanelTarget, options: SharePanelOptions): Promise<void> {
  const { imageUrl, title, summary } = options.content;
  // An empty result from toDisplayUrl falls back to the address as given.
  const url = toDisplayUrl(imageUrl) || imageUrl;
  // The query is cut off before the extension is taken: "pics/cat.PNG?w=200" gives "pics/cat.PNG",
  // then "png". An address ending in a dot leaves an empty part and gets "jpg".
  const ext = (imageUrl.split('?')[0]?.split('.').pop() || 'jpg').toLowerCase();
  const name = `${title || 'image'}.${ext}`;
  const nav = navigator as Navigator & { share?: (data: ShareData) => Promise<void>; canShare?: (data: ShareData) => boolean };
  if (target.provider === 'shareSystem' && typeof nav.share === 'function') {
    try {
      const blob = await (await fetch(url)).blob();
      const file = new File([blob], name, { type: blob.type || 'image/jpeg' });
      // Without canShare the share is simply tried; with it, a refusal of files leads to the
      // download.
      if (!nav.canShare || nav.canShare({ files: [file] })) {
        // The inner catch swallows a rejected share, such as a dismissed sheet, so that it does
        // not reach the outer catch and start a download. Only a failure before this point, such
        // as a failed fetch, does that.
        await nav.share({ files: [file], title, text: summary }).catch(() => undefined);
        return;
      }
    } catch {
      // Falls through to the download below.
    }
  }
  download(url, name);
  const app = APP_NAMES[target.provider];
  note(app ? `此设备上没有${app}，图片已下载，可发送给亲友` : '图片已下载');
}

async function carryOut(target: SharePanelTarget, options: SharePanelOptions): Promise<void> {
  const { href, title, summary } = options.content;
  // An image without an address is treated as a link and goes on below.
  if (options.content.type === 2 && options.content.imageUrl) return shareImage(target, options);
  if (target.provider === 'shareSystem') {
    const nav = navigator as Navigator & { share?: (data: ShareData) => Promise<void> };
    if (typeof nav.share === 'function') {
      // Returns even when the share was rejected, so closing the system sheet copies nothing.
      await nav.share({ title, text: summary, url: href }).catch(() => undefined);
      return;
    }
  }
  const copied = await copy(href);
  const app = APP_NAMES[target.provider];
  // Tested before the app name, since a failed copy must not claim success; the note then shows
  // the address itself.
  if (!copied) note(`无法复制链接：${href}`);
  else if (app) note(`此设备上没有${app}，链接已复制，可粘贴发送给亲友`);
  else note('链接已复制');
}

export function createBrowserSharePanel(): SharePanelImpl {
  let root: HTMLElement | null = null;
  let settle: ((r: SharePanelResult) => void) | null = null;
  // Both fields are cleared before the resolver runs, so a further close finds nothing to do and a
  // promise is settled only once.
  const close = (result: SharePanelResult) => {
    root?.remove();
    root = null;
    const done = settle;
    settle = null;
    done?.(result);
  };
  return {
    get isShow() {
      return root !== null;
    },
    show(options) {
      // Settles the earlier caller as cancelled; otherwise its promise would stay pending once
      // `settle` is overwritten.
      if (root) close({ cancelled: true });
      ensureStyle();
      const mask = document.createElement('div');
      mask.className = 'lumora-share';
      mask.setAttribute('role', 'dialog');
      mask.setAttribute('aria-label', '分享');
      const sheet = document.createElement('div');
      sheet.className = 'lumora-share__sheet';
      const heading = document.createElement('div');
      heading.className = 'lumora-share__title';
      heading.textContent = options.content.title ? `分享「${options.content.title}」` : '分享';
      const grid = document.createElement('div');
      grid.className = 'lumora-share__grid';
      for (const target of options.targets) {
        const item = document.createElement('button');
        item.type = 'button';
        item.className = 'lumora-share__item';
        const icon = document.createElement('span');
        icon.className = 'lumora-share__icon';
        const img = document.createElement('img');
        img.alt = '';
        img.src = target.icon;
        // An icon that fails to load is replaced by the first character of the label, so "微信"
        // shows "微".
        img.addEventListener('error', () => img.replaceWith(target.text.slice(0, 1)));
        icon.append(img);
        item.append(icon, target.text);
        item.addEventListener('click', () => {
          // The caller gets its result before the sharing has finished, since carryOut is started
          // without being awaited.
          close({ cancelled: false, target });
          void carryOut(target, options);
        });
        grid.append(item);
      }
      const cancel = document.createElement('button');
      cancel.type = 'button';
      cancel.className = 'lumora-share__cancel';
      cancel.textContent = options.cancelText || '取消';
      cancel.addEventListener('click', () => close({ cancelled: true }));
      mask.addEventListener('click', (e) => {
        // Clicks inside the sheet bubble up to the mask too; only one on the mask itself cancels.
        if (e.target === mask) close({ cancelled: true });
      });
      sheet.append(heading, grid, cancel);
      mask.append(sheet);
      document.body.append(mask);
      root = mask;
      // The executor runs synchronously, so `settle` is in place before show returns.
      return new Promise((resolve) => {
        settle = resolve;
      });
    },
    hide: () => close({ cancelled: true }),
  };
}
