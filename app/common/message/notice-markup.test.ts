/*
 * Checks how a notice body becomes drawn markup or plain text, and what a tap in it does. The
 * string functions are compared directly, while the removal rows go through the mounted rich-text
 * component, because `noticeMarkupHtml` rewrites styles and widths but strips no scripts or
 * addresses itself. Tap rows run against mocked navigation and URL opening, whose call counts show
 * which way a tap went.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import RichText from '@/components/rich-text/rich-text.vue';
import { decodeEntities, formatContent, noticeMarkupHtml, noticeMarkupTap, plainNoticeText } from './notice-markup';

const renderNoticeMarkup = (html: string) => mount(RichText, { props: { html: noticeMarkupHtml(html) } }).html();

/**
 * `vi.mock` calls are moved above ordinary declarations, so a plain const would not exist yet when
 * the factories need it. Both mocks are async because `noticeMarkupTap` chains `.catch` on the
 * result.
 */
const navigate = vi.hoisted(() => vi.fn(async () => ({})));
const open = vi.hoisted(() => vi.fn(async () => ({ errMsg: 'openURL:ok' })));
vi.mock('@platform/runtime', async (orig) => ({ ...(await orig<object>()), navigateTo: navigate }));
vi.mock('@platform/device', async (orig) => ({ ...(await orig<object>()), openURL: open }));

beforeEach(() => {
  // `mockClear` forgets earlier calls but keeps the implementation, so the exact counts of 0 or 1
  // hold per row.
  navigate.mockClear();
  open.mockClear();
});

describe('formatContent', () => {
  it.each([
    ['120PX', 'width:120px'],
    ['50%', 'width:50%'],
    ['300', 'width:300px'],
  ])('an image width of %s gives %s', (width, style) => {
    // The style replaces the width attribute in place: `120PX` has its unit lower-cased, and `300`
    // has no unit, so `px` is appended.
    expect(formatContent(`<img src="a.png" width="${width}">`)).toBe(`<img src="a.png" style="${style};max-width:100%;height:auto">`);
  });
  it('leaves an image without width alone and drops empty styles', () => {
    expect(formatContent('<p style="">x</p><img src="a.png">')).toBe('<p>x</p><img src="a.png">');
  });
});

describe('notice markup as drawn', () => {
  it.each([
    ['a script', '<p>hi</p><script>window.hacked=1</script>', ['<script']],
    ['an event handler', '<img src="https://x.test/a.png" onerror="alert(1)">', ['onerror']],
    ['a frame', '<iframe src="https://evil.test"></iframe>', ['<iframe']],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', ['javascript:']],
    ['a data: link', '<a href="data:text/html,<script>alert(1)</script>">x</a>', ['data:']],
    ['a data: image', '<img src="data:image/svg+xml;base64,PHN2Zz4=">', ['data:']],
    ['a protocol-relative link', '<a href="//evil.test/x">x</a>', ['evil.test']],
  ])('removes %s', (_label, html, absent) => {
    const out = renderNoticeMarkup(html);
    for (const piece of absent) expect(out).not.toContain(piece);
  });
  it('keeps images, links and text formatting', () => {
    const out = renderNoticeMarkup('<p><b>新</b>功能</p><img src="https://x.test/a.png" width="120"><a href="/pages/ucenter/about/about">关于</a>');
    expect(out).toMatch(/<b[^>]*>新<\/b>/);
    expect(out).toContain('src="https://x.test/a.png"');
    expect(out).toMatch(/style="width: 120px; max-width: 100%; height: auto;?"/);
    expect(out).toContain('href="/pages/ucenter/about/about"');
  });
});

describe('plain text', () => {
  it('decodes entities into text that stays text', () => {
    // Hexadecimal 4e2d gives 中 and decimal 25991 gives 文; `&unknown;` fits the entity pattern but
    // has no entry in the table, so it is put back whole.
    expect(decodeEntities('&lt;b&gt;粗&lt;/b&gt; &amp; &#x4e2d;&#25991; &unknown;')).toBe('<b>粗</b> & 中文 &unknown;');
    // Four spaces become ceil(4 / 2) = 2 ideographic spaces; the newline is not part of the run.
    expect(plainNoticeText('a    b\nc')).toBe('a\u3000\u3000b\nc');
  });
});

describe('taps in markup', () => {
  const el = (tagName: string, attrs: Record<string, string>) => (tagName === 'A' ? { type: 'link' as const, href: attrs.href ?? '' } : { type: 'image' as const, src: attrs.src ?? '' });
  it.each<[string, ReturnType<typeof el>, string, 'nav' | 'open' | 'none']>([
    ['an app page', el('A', { href: '/pages/ucenter/about/about' }), 'page', 'nav'],
    ['an administrators\' page', el('A', { href: '/pages-message/add-inform/add-inform' }), 'none', 'none'],
    ['an unknown page', el('A', { href: '/pages/nowhere/nowhere' }), 'none', 'none'],
    ['a web address', el('A', { href: 'https://example.com/a' }), 'web', 'open'],
    ['a script address', el('A', { href: 'javascript:alert(1)' }), 'none', 'none'],
  ])('%s', (_label, target, result, effect) => {
    // A refused address must also leave both mocks uncalled, hence the two counts after the
    // result.
    expect(noticeMarkupTap(target)).toBe(result);
    expect(navigate).toHaveBeenCalledTimes(effect === 'nav' ? 1 : 0);
    expect(open).toHaveBeenCalledTimes(effect === 'open' ? 1 : 0);
  });
});
