/**
 * A ranked text search over the help centre's articles, small enough to run
 * on every question: no model, no network.
 *
 * Texts are cut into terms: runs of Chinese characters give their character
 * pairs (a run of one character gives that character), runs of Latin letters
 * and digits give the word, lower-cased. Question words and fillers ("怎么",
 * "如何", "我想", "吗"…) are taken out of the question first, so that "怎么
 * 用语音记账" is searched as "用语音记账". Each term of the question scores
 * in every field of an article where it occurs, weighted by the field (title
 * above key words above text) and by how rare the term is among the articles
 * (inverse document frequency); a key word of the article that the question
 * holds whole adds its own weight. The best article answers when it scores
 * at least `MIN_SCORE` and at least one term hit its title or key words, so
 * a question that only shares common words with the text does not count.
 *
 * Field weights: title 3, key words 2.5, text 1, saturating; `MIN_SCORE` is 4.
 * Only visible `help` articles are searched; the index is built once per
 * database and again only after `help` is written.
 */

export interface HelpDoc {
  _id: string;
  title: string;
  codes: string;
  content: string;
  sort: number;
}

export interface SearchHit {
  doc: HelpDoc;
  score: number;
}

interface IndexedDoc {
  doc: HelpDoc;
  title: Set<string>;
  codes: Set<string>;
  text: Map<string, number>;
  keywords: string[];
}

export interface HelpIndex {
  docs: IndexedDoc[];
  /** How many articles hold each term in any field. */
  df: Map<string, number>;
}

const WEIGHT = { title: 3, codes: 2.5, text: 1 } as const;
const KEYWORD_WEIGHT = 2;
export const MIN_SCORE = 4;

/**
 * Words of a question that say nothing about its subject. Longer ones first,
 * so that "为什么" goes before "什么" would leave "为".
 */
const FILLERS = [
  '为什么', '怎么样', '怎么办', '能不能', '可不可以', '是不是', '有没有', '在哪里', '在哪儿', '请问一下',
  '怎么', '怎样', '如何', '什么', '为何', '哪里', '哪儿', '在哪', '可以', '能否', '是否', '请问', '你好', '您好',
  '我想', '我要', '想要', '需要', '一下', '这个', '那个', '帮我', '帮忙', '谢谢', '麻烦', '问题', '咨询', '知道',
  '吗', '呢', '啊', '吧', '呀', '了', '的', '得', '地', '嘛', '哦', '喔', '请', '我', '你', '您',
].sort((a, b) => b.length - a.length);

const CJK = /[\u3400-\u9fff\uf900-\ufaff]+/gu;
const WORD = /[a-z0-9]+/g;

/** Text of an article's markup: tags out, a few entities decoded, blanks collapsed. */
export function plainText(html: string): string {
  return html
    .replace(/<(script|style)[\s\S]*?<\/\1>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}

const normalize = (text: string): string => text.normalize('NFKC').toLowerCase();

/** The terms of a text, in order, repeats kept. */
export function terms(text: string): string[] {
  const norm = normalize(text);
  const out: string[] = [];
  for (const run of norm.match(CJK) ?? []) {
    const chars = [...run];
    if (chars.length === 1) out.push(chars[0]!);
    for (let i = 0; i + 1 < chars.length; i += 1) out.push(chars[i]! + chars[i + 1]!);
  }
  for (const word of norm.match(WORD) ?? []) out.push(word);
  return out;
}

/** The question without its fillers, each replaced by a break so no pair spans it. */
export function questionText(question: string): string {
  let text = normalize(question);
  for (const filler of FILLERS) text = text.split(filler).join(' ');
  return text;
}

export function buildHelpIndex(docs: readonly HelpDoc[]): HelpIndex {
  const df = new Map<string, number>();
  const indexed = docs.map((doc) => {
    const text = new Map<string, number>();
    for (const t of terms(plainText(doc.content))) text.set(t, (text.get(t) ?? 0) + 1);
    const entry: IndexedDoc = {
      doc,
      title: new Set(terms(doc.title)),
      codes: new Set(terms(doc.codes)),
      text,
      keywords: doc.codes.split(/[\s,，、;；]+/).map(normalize).filter((k) => k !== ''),
    };
    for (const t of new Set([...entry.title, ...entry.codes, ...text.keys()])) df.set(t, (df.get(t) ?? 0) + 1);
    return entry;
  });
  return { docs: indexed, df };
}

/** Articles that answer the question, best first (ties in the list's own order). */
export function searchHelp(index: HelpIndex, question: string): SearchHit[] {
  const asked = questionText(question);
  const wanted = [...new Set(terms(asked))];
  if (wanted.length === 0) return [];
  const n = index.docs.length;
  const idf = (t: string) => {
    const df = index.df.get(t) ?? 0;
    return Math.log(1 + (n - df + 0.5) / (df + 0.5));
  };
  const hits: SearchHit[] = [];
  for (const entry of index.docs) {
    let score = 0;
    let headHit = false;
    for (const t of wanted) {
      const w = idf(t);
      if (entry.title.has(t)) {
        score += WEIGHT.title * w;
        headHit = true;
      }
      if (entry.codes.has(t)) {
        score += WEIGHT.codes * w;
        headHit = true;
      }
      const tf = entry.text.get(t) ?? 0;
      // Saturating: the tenth mention of a word says little more than the second.
      if (tf > 0) score += WEIGHT.text * w * ((tf * 2.2) / (tf + 1.2));
    }
    for (const keyword of entry.keywords) {
      if ([...keyword].length >= 2 && asked.includes(keyword)) {
        score += KEYWORD_WEIGHT * [...keyword].length * 0.5;
        headHit = true;
      }
    }
    if (headHit && score >= MIN_SCORE) hits.push({ doc: entry.doc, score });
  }
  return hits.sort((a, b) => b.score - a.score || a.doc.sort - b.doc.sort);
}
