// The assistant's search over the app's own help articles, and how it cuts a summary.
import { describe, expect, it } from 'vitest';
import { HELP_ARTICLES } from '../../seed/help-articles';
import { buildHelpIndex, searchHelp, summaryOf } from '.';

/**
 * Ids follow list position (a0, a1…). One index serves many cases because searching only reads it.
 */
const index = buildHelpIndex(HELP_ARTICLES.map((a, i) => ({ _id: `a${i}`, ...a })));
const best = (question: string) => searchHelp(index, question)[0]?.doc.title ?? null;

describe('searching the help articles', () => {
  // A null row can arise in two ways. "怎么办？为什么？" loses both fillers and leaves no terms, so the
  // search stops at once; "今天天气怎么样" still yields 今天, 天天 and 天气, but no article may reach the
  // minimum score with a title or key word hit.
  it.each<[string, string, string | null]>([
    ['a how-to in a full sentence', '请问怎么用语音记账？', '语音记账'],
    ['a key word of the article', '如何删除快捷标签', '快捷标签'],
    ['words of the text under the key words', '存款到期会提醒吗', '储蓄与负债'],
    ['a question about a rule in the text', '分类名字最多几个字', '自定义分类和图标'],
    ['Latin letters and full-width forms', 'ＢＯＯＫ 积分怎么获得', '积分怎么获得和使用'],
    ['only question words', '怎么办？为什么？', null],
    ['a greeting', '你好', null],
    ['a subject no article covers', '今天天气怎么样', null],
    ['a word most articles mention: the one whose key words name it', '记账', '如何记一笔账'],
    ['a file import, by the app it comes from', '怎么导入支付宝账单？', '导入微信和支付宝账单'],
    ['export above import for an export question', '如何导出账单', '导出月度账单'],
    ['a budget question', '预算怎么设置', '月度预算和收入目标'],
    ['nothing', '   ', null],
  ])('%s', (_label, question, expected) => {
    expect(best(question)).toBe(expected);
  });

  it('ranks the article about the subject above those that only mention it', () => {
    // With 怎么 taken out, the pairs are 家庭, 庭背, 背景, 景图 and 图片, all five found in the expected
    // title, where each counts at the title weight of 3.
    const titles = searchHelp(index, '家庭背景图片怎么换').map((h) => h.doc.title);
    expect(titles[0]).toBe('设置家庭背景图片');
    expect(titles).not.toContain('语音记账');
  });

  // searchHelp checks no status itself, so an article stays hidden only if it is dropped before
  // the index is built.
  it('leaves hidden articles out by what the index is given', () => {
    const visible = buildHelpIndex(HELP_ARTICLES.filter((a) => a.title !== '语音记账').map((a, i) => ({ _id: `b${i}`, ...a })));
    expect(searchHelp(visible, '语音记账')[0]?.doc.title).not.toBe('语音记账');
  });
});

describe('summaries', () => {
  // In the second row the text has 122 characters; the first 100 hold a "。" at index 60, past the
  // minimum of 20, so 61 are kept. The third has no sentence end and becomes 100 characters plus
  // the ellipsis.
  it.each<[string, string, string]>([
    ['a short article whole, tags out', '<p>点击 <strong>＋</strong> 记账。</p><p>完成。</p>', '点击 ＋ 记账。 完成。'],
    ['a long one after its last full sentence within 100 characters', `<p>${'甲'.repeat(60)}。${'乙'.repeat(60)}。</p>`, `${'甲'.repeat(60)}。`],
    ['a long one without an early sentence end, cut with an ellipsis', `<p>${'丙'.repeat(150)}</p>`, `${'丙'.repeat(100)}…`],
  ])('%s', (_label, content, expected) => {
    expect(summaryOf(content)).toBe(expected);
  });
});
