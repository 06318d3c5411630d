/**
 * The AI assistant of customer service ("Tobi智能助手"): it answers a user's
 * question from the help centre's articles, with no language model. The
 * best article of a ranked text search (./search.ts) answers with its
 * summary and a link that opens it in the app, as markup ("超文本") of the
 * simplest kind the app's sanitising rich-text view draws; a question that no
 * article answers, or one that asks for a person, gets a plain text that
 * the human agent will answer. The message service writes the reply as the
 * assistant's own message to the user.
 *
 * It answers when a user without the admin role sends a "用户通知" (delivered
 * now) to the human agent, after the message is stored and pushed to the agent.
 * The reply's "超文本" body is `<p>summary</p><p><a
 * href="/pages/family/family-help/help-detail?id=ID">查看《TITLE》</a></p>`,
 * every text escaped; the summary is the article's opening as plain text, at
 * most 100 characters, cut after a sentence where one ends. No match, a
 * message that asks for a person ("人工", "真人", "活人", "客服人员", "找客服")
 * or a body that is no text gets a "文本" hand-over. The reply is stamped 1 ms
 * after the question (`send_time`, `create_time`), so every order by time
 * shows the question first. A failure of the assistant is logged; the user's
 * message stands.
 */
import type { CloudDb } from '../../db';
import { q } from '../../protocol';
import { HELP_COLLECTION, HELP_HIDDEN } from '../../seed/help-articles';
import { buildHelpIndex, plainText, searchHelp, type HelpDoc, type HelpIndex } from './search';

export { buildHelpIndex, plainText, searchHelp } from './search';

export const ASSISTANT_NICKNAME = 'Tobi智能助手';
/** The help article page of the app; `id` names the article. */
export const HELP_DETAIL_PATH = '/pages/family/family-help/help-detail';
/** What in a message asks for a person rather than an article. */
export const PERSON_WORDS = ['人工', '真人', '活人', '客服人员', '找客服'] as const;
export const HANDOVER_TEXT = '好的，已为您转接人工客服，客服看到消息后会尽快回复您，请稍候。';
export const NO_MATCH_TEXT = '抱歉，我在帮助中心没有找到与您的问题相关的内容。已为您转接人工客服，客服看到消息后会尽快回复您，请稍候。';
const SUMMARY_MAX = 100;

export interface AssistantReply {
  body: string;
  body_type: '文本' | '超文本';
  /** The line a push shows. */
  preview: string;
  /** The article that answered, when one did. */
  articleId?: string;
}

const indexes = new WeakMap<CloudDb, { writes: number; index: HelpIndex }>();

/** The index of the visible articles, built again only after `help` was written. */
function helpIndex(db: CloudDb): HelpIndex {
  const writes = db.writes(HELP_COLLECTION);
  const known = indexes.get(db);
  if (known && known.writes === writes) return known.index;
  const docs = db
    .collection(HELP_COLLECTION)
    .get({ where: q.neq('status', HELP_HIDDEN), fields: '_id,title,codes,content,sort', orderBy: 'sort', limit: 1000 })
    .map(
      (d): HelpDoc => ({
        _id: String(d._id),
        title: typeof d.title === 'string' ? d.title : '',
        codes: typeof d.codes === 'string' ? d.codes : '',
        content: typeof d.content === 'string' ? d.content : '',
        sort: typeof d.sort === 'number' ? d.sort : 0,
      }),
    );
  const index = buildHelpIndex(docs);
  indexes.set(db, { writes, index });
  return index;
}

const escapeHtml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

/** The article's opening, cut after a full sentence where one ends early enough. */
export function summaryOf(content: string): string {
  const text = plainText(content);
  if ([...text].length <= SUMMARY_MAX) return text;
  const head = [...text].slice(0, SUMMARY_MAX).join('');
  const end = Math.max(head.lastIndexOf('。'), head.lastIndexOf('！'), head.lastIndexOf('？'));
  return end >= 20 ? head.slice(0, end + 1) : `${head}…`;
}

/** The reply's markup: the summary and a link to the article, every text escaped. */
export function articleMarkup(doc: Pick<HelpDoc, '_id' | 'title' | 'content'>): string {
  const href = `${HELP_DETAIL_PATH}?id=${encodeURIComponent(doc._id)}`;
  return `<p>${escapeHtml(summaryOf(doc.content))}</p><p><a href="${escapeHtml(href)}">查看《${escapeHtml(doc.title)}》</a></p>`;
}

export const asksForPerson = (text: string): boolean => PERSON_WORDS.some((w) => text.includes(w));

/** The assistant's answer to one message of a user; a body that is no text is handed over. */
export function assistantReply(db: CloudDb, body: unknown, bodyType: unknown): AssistantReply {
  const question = bodyType === '文本' && typeof body === 'string' ? body.trim() : '';
  if (question === '' || asksForPerson(question)) return { body: question === '' ? NO_MATCH_TEXT : HANDOVER_TEXT, body_type: '文本', preview: HANDOVER_TEXT };
  const [best] = searchHelp(helpIndex(db), question);
  if (!best) return { body: NO_MATCH_TEXT, body_type: '文本', preview: NO_MATCH_TEXT };
  return { body: articleMarkup(best.doc), body_type: '超文本', preview: `查看《${best.doc.title}》`, articleId: best.doc._id };
}
