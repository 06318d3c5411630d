/**
 * The feedback collection: a signed-in user adds documents, nobody reads,
 * changes or removes them through the client. The author is the caller,
 * stamped here whatever the document says, and the fields are bounded. Each
 * feedback also reaches the administrators' inbox as a user message
 * ("用户通知") from its author, written in the same transaction, so that
 * customer service sees it and can answer the author in a conversation
 * (a client write carries no push; the administrators' unread refresh finds it).
 *
 * A signed-in user adds: content ≤ 300 characters, at most 6 files whose
 * `url` is a web or `/files/` address, contact and phone, a score of 1 to 5,
 * device information ≤ 16 KB. The server stamps `user_id` and `create_date`
 * (a forged `user_id` is refused). The inbox copy is titled "建议与反馈" or
 * "评价与反馈" and carries the text, the stars and the file addresses, sent to
 * every administrator.
 */
import { FEEDBACK, registerRules, USERS } from '../../db';
import { ERR, q, type Doc } from '../../protocol';
import { cloudError } from '../errors';
import { KIND_USER, MESSAGE_CONTENT, MESSAGE_LIFETIME_MS, MESSAGE_RECORD } from '../message/records';

export const FEEDBACK_FIELDS = ['content', 'imgs', 'contact', 'mobile', 'score', 'osInfo'] as const;
const MAX_CONTENT = 300;
const MAX_IMGS = 6;
const MAX_OS_INFO = 16_384;

const bad = (msg: string) => cloudError(ERR.BAD_REQUEST, msg);
const isRecord = (v: unknown): v is Doc => !!v && typeof v === 'object' && !Array.isArray(v);
const optionalText = (v: unknown, max: number, what: string): string => {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string' || v.length > max) throw bad(`${what}应为${max}个字符以内的文字`);
  return v.trim();
};

/** The uploaded files as the file picker holds them: name, type and address. */
function cleanImgs(v: unknown): Doc[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || v.length > MAX_IMGS) throw bad(`图片和视频合计最多${MAX_IMGS}个`);
  return v.map((item) => {
    if (!isRecord(item) || typeof item.url !== 'string' || !/^(https?:\/\/|\/files\/)/.test(item.url) || item.url.length > 2048) throw bad('图片地址无效');
    const out: Doc = { url: item.url };
    for (const key of ['name', 'extname', 'fileType', 'fileID'] as const) if (typeof item[key] === 'string') out[key] = (item[key] as string).slice(0, 256);
    return out;
  });
}

/** The inbox line of a feedback: its text, its stars and its files, one per line. */
export function feedbackMessageBody(doc: Doc): string {
  const lines: string[] = [];
  if (typeof doc.score === 'number') lines.push(`评分：${doc.score}星`);
  if (doc.content) lines.push(String(doc.content));
  for (const img of (doc.imgs as Doc[] | undefined) ?? []) lines.push(String(img.url));
  const contact = [doc.contact, doc.mobile].filter(Boolean).join(' ');
  if (contact) lines.push(`联系方式：${contact}`);
  return lines.join('\n');
}

registerRules(FEEDBACK, {
  read: () => false,
  add: ({ caller }) => caller.uid !== '' && { fields: [...FEEDBACK_FIELDS] },
  update: () => false,
  remove: () => false,
  validate: ({ caller, changes, db, now }) => {
    for (const change of changes) {
      const doc = change.after;
      if (!doc) continue;
      const score = doc.score;
      if (score !== undefined && (typeof score !== 'number' || !Number.isInteger(score) || score < 1 || score > 5)) throw bad('评分应为1到5星');
      const osInfo = doc.osInfo;
      if (osInfo !== undefined && (!isRecord(osInfo) || JSON.stringify(osInfo).length > MAX_OS_INFO)) throw bad('设备信息无效');
      const clean: Doc = {
        content: optionalText(doc.content, MAX_CONTENT, '反馈内容'),
        imgs: cleanImgs(doc.imgs),
        contact: optionalText(doc.contact, 64, '联系人'),
        mobile: optionalText(doc.mobile, 32, '联系电话'),
        user_id: caller.uid,
        create_date: now,
      };
      if (score !== undefined) clean.score = score;
      if (osInfo !== undefined) clean.osInfo = osInfo;
      if (!clean.content && score === undefined) throw bad('无“建议/反馈”内容');
      for (const key of Object.keys(doc)) if (key !== '_id') delete doc[key];
      Object.assign(doc, clean);

      const admins = db
        .collection(USERS)
        .get({ where: q.and(q.eq('role', 'admin'), q.eq('status', 0)), fields: '_id', limit: 100 })
        .map((u) => u._id as string)
        .filter((id) => id !== caller.uid);
      if (admins.length === 0) continue;
      const title = score === undefined ? '建议与反馈' : '评价与反馈';
      const expires = now + MESSAGE_LIFETIME_MS;
      const msgsId = db.collection(MESSAGE_CONTENT).add({ from_uid: caller.uid, msgs_type: KIND_USER, title, body: feedbackMessageBody(clean), body_type: '文本', create_time: now, send_time: now, expiration_time: expires });
      db.collection(MESSAGE_RECORD).addMany(admins.map((to) => ({ msgs_id: msgsId, from_uid: caller.uid, to_uid: to, msgs_type: KIND_USER, is_read: false, send_time: now, expiration_time: expires })));
    }
  },
});
