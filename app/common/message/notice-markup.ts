/**
 * How a notice's body is shown. A "文本" body is plain text: character
 * entities are decoded and the result stays text (never markup). Any other
 * body is markup written by an administrator: widths of images are turned
 * into styles (`formatContent`) and the result is drawn by the rich-text
 * component, whose sanitiser keeps no script, event handler, frame or
 * `javascript:` / `data:` address. A tapped link that begins with "/" opens
 * only a registered page that is not one of the administrators' pages; any
 * other link is a web address, opened by the system.
 *
 * In a "文本" body, runs of spaces become ideographic spaces. The sanitised
 * tree keeps no scripts, handlers, frames or forms; links only to web, mail and
 * phone addresses or app paths; pictures only from web addresses and app paths.
 * A tapped image opens the viewer; a tapped app link is checked with
 * `checkReturnTarget`.
 */
import { openURL } from '@platform/device';
import { error as logError } from '@platform/log';
import { previewImage } from '@platform/media';
import { navigateTo } from '@platform/runtime';
import { checkReturnTarget } from '@/common/user/store-return';

const SOURCE = 'common/message/notice-markup';

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', ensp: '\u2002', emsp: '\u2003', ldquo: '“', rdquo: '”', lsquo: '‘', rsquo: '’', hellip: '…', mdash: '—', middot: '·', copy: '©', reg: '®' };

/** Decodes character entities (named, decimal, hexadecimal) in one pass; unknown ones stay as written. */
export function decodeEntities(text: string): string {
  return String(text ?? '').replace(/&(#x[0-9a-f]{1,6}|#\d{1,7}|[a-z]{2,8});/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return NAMED[name.toLowerCase()] ?? whole;
  });
}

/** A plain-text body as shown: entities decoded, runs of spaces kept at the width of a Chinese character each. */
export function plainNoticeText(body: unknown): string {
  return decodeEntities(typeof body === 'string' ? body : '').replace(/ {2,}/g, (run) => '\u3000'.repeat(Math.ceil(run.length / 2)));
}

/** Empty style attributes removed; an image's `width` becomes a style with the width, a 100% cap and an automatic height. */
export function formatContent(html: string): string {
  return String(html ?? '')
    .replace(/\sstyle\s*=\s*(""|'')/gi, '')
    .replace(/<img\b[^>]*>/gi, (tag) =>
      tag.replace(/\swidth\s*=\s*("([^"]*)"|'([^']*)'|([^\s>"']+))/i, (_all, _q, dq?: string, sq?: string, bare?: string) => {
        const value = (dq ?? sq ?? bare ?? '').trim();
        const m = /^(\d+(?:\.\d+)?)\s*(px|%)$/i.exec(value);
        const width = m ? `${m[1]}${m[2]!.toLowerCase()}` : `${value}px`;
        return ` style="width:${width.replace(/[";<>]/g, '')};max-width:100%;height:auto"`;
      }),
    );
}

/** The markup of a non-text body as the rich-text component takes it. */
export function noticeMarkupHtml(body: unknown): string {
  return formatContent(typeof body === 'string' ? body : '');
}

/** Web addresses and app paths with one leading "/" only. */
function isAllowedAddress(value: string): boolean {
  if (value.startsWith('/')) return !value.startsWith('//') && !value.includes('\\');
  return /^https?:\/\//i.test(value);
}

export type NoticeTap = { type: 'image'; src: string } | { type: 'link'; href: string };

/** What a tap in the markup does: an image opens in the viewer, a link opens its page or the browser. */
export function noticeMarkupTap(tap: NoticeTap | null): 'image' | 'page' | 'web' | 'none' {
  if (!tap) return 'none';
  if (tap.type === 'image') {
    const src = tap.src;
    if (!src) return 'none';
    previewImage({ urls: [src], current: src });
    return 'image';
  }
  if (tap.type === 'link') {
    const href = (tap.href ?? '').trim();
    if (!href || !isAllowedAddress(href)) return 'none';
    if (href.startsWith('/')) {
      const page = checkReturnTarget(href);
      if (!page) return 'none';
      navigateTo({ url: page }).catch((err: unknown) => logError(SOURCE, '打开页面失败', err));
      return 'page';
    }
    openURL({ url: href }).catch((err: unknown) => logError(SOURCE, '打开链接失败', err));
    return 'web';
  }
  return 'none';
}
