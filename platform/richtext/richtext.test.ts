// The sanitiser as a hostile article would meet it.
import { describe, expect, it } from 'vitest';
import { parseRichText, type RichNode } from './index';

/** The tree written back as compact HTML, to compare with what should survive. */
function html(nodes: RichNode[]): string {
  return nodes
    .map((n) => {
      // Text goes back unescaped, so an expected string holds the raw characters of the text node.
      if (n.type === 'text') return n.text;
      // Attributes appear in the order the walk reads them, style first and then the tag's own
      // list, whatever the source order: the web picture row gives width before alt and expects
      // alt before width.
      const attrs = Object.entries(n.attrs).map(([k, v]) => ` ${k}="${v}"`).join('');
      return n.name === 'img' || n.name === 'br' ? `<${n.name}${attrs}>` : `<${n.name}${attrs}>${html(n.children)}</${n.name}>`;
    })
    .join('');
}

// Nothing here installs an implementation; with none in place parseRichText answers an empty tree,
// so rows expecting text would fail while rows expecting an empty string would still pass.
describe('rich text', () => {
  // Rows hold label, input and expected output. In the style row, color stays, background-image is
  // no allowed property, and width is allowed but loses its expression value. In the form row,
  // form and button are unwrapped to "go", while input is dropped.
  it.each([
    ['a script', '<p>a<script>alert(1)</script>b</p>', '<p>ab</p>'],
    ['an event handler', '<img src="/static/logo.png" onerror="alert(1)"><p onclick="x()">t</p>', '<img src="/static/logo.png"><p>t</p>'],
    ['a frame', '<iframe src="https://x.example"></iframe><p>t</p>', '<p>t</p>'],
    ['a script link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['a script link in other case and blanks', '<a href=" JaVaScRiPt:alert(1)">x</a>', '<a>x</a>'],
    ['a data link', '<a href="data:text/html,<script>alert(1)</script>">x</a>', '<a>x</a>'],
    ['a data picture', '<img src="data:image/svg+xml,<svg onload=alert(1)>">', ''],
    ['a protocol-relative link', '<a href="//evil.example/x">x</a>', '<a>x</a>'],
    ['a form and its input', '<form action="/x"><input name="a" value="b"><button>go</button></form>', 'go'],
    ['svg with a script', '<svg><script>alert(1)</script><a xlink:href="javascript:1">x</a></svg>', ''],
    ['a style sheet', '<style>body{display:none}</style><p>t</p>', '<p>t</p>'],
    ['a style with a url', '<p style="color: red; background-image: url(https://x.example/t.gif); width: expression(1)">t</p>', '<p style="color: red">t</p>'],
    ['a link kept', '<a href="/pages/book/bookkeeping/bookkeeping" title="记账">记一笔</a>', '<a href="/pages/book/bookkeeping/bookkeeping" title="记账">记一笔</a>'],
    ['a web picture kept', '<img src="https://cdn.example/a.png" width="300px" alt="a">', '<img src="https://cdn.example/a.png" alt="a" width="300px">'],
    ['text kept with its blanks', '<p>a   b</p>', '<p>a   b</p>'],
  ])('%s', (_label, input, expected) => {
    expect(html(parseRichText(input))).toBe(expected);
  });
});
