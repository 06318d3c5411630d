/**
 * The message service `message` and the access rules of its collections.
 *
 * Who may send what: a notice to every user ("系统公告") only an
 * administrator (role admin); a user message ("用户通知") an administrator to
 * any users, anyone else only to administrators; a family invitation only an
 * administrator of that family, naming the caller as inviter and addressed
 * to the invitee alone. What an invitation's recipient sees (the title, the
 * line, the avatar and backdrop) is built here from the server's records, so
 * a sender cannot speak in another user's or family's name. The sender is
 * always the caller. Recipients learn of a message by a push of its kind.
 *
 * Clients read the records addressed to them or sent by them and, through
 * them, the contents; every signed-in user reads the notices already sent.
 * Administrators also read what customer service (the human agent and the
 * assistant, ./customer-service.ts) sent to users as "用户通知", records and
 * contents, for the conversation page that answers one user. A recipient
 * may change `is_read` of their own records and nothing else; contents are
 * never written by clients.
 *
 * Deleting a notice, like deleting from a conversation, is recorded on the
 * server for the deleting user only (`hidden_by` of the record, which no client reads or writes):
 * the read rule leaves those records out for that user from then on, on
 * every device, while the other side keeps them.
 *
 * A user's message to the human agent is answered at once by the assistant
 * (../assistant), as its own message to the user.
 *
 * Limits and forms: title 200 and body 20,000 characters at most; body types
 * the seven text types (the inform object only for invitations); expiry after
 * the send time; never an empty recipient list (400 "接收人不能为空"). Markup
 * ("超文本") only from administrators (403 otherwise); a picture ("图像") from
 * anyone else only as one of the sender's own uploads by this server's path.
 * Records are read from their send time on, with a minute's grace; the inbox
 * filters `to_uid` by the token's uid (`q.uid()`). `is_read` is a boolean.
 *
 * `delConversationRecords({record_ids})` hides records from or to the caller
 * for the caller only (`hidden_by` of the record, also leaving out their
 * contents' reach through them); ids of other users' records count 0; more
 * than 1000 ids, or ids that are no texts, are a 400. `delInform` removes only
 * the caller's own record; of a "用户通知" sent by someone else it hides it the
 * same way instead, since the record is also its sender's copy. Informs are
 * still removed. A plain user reads nothing of another user's conversation, by
 * any filter or join; marking read stays with the recipient.
 */
import { registerRules, USERS, type RuleContext } from '../../db';
import type { Caller } from '../../db';
import { ERR, q, type Doc } from '../../protocol';
import type { ServiceContext } from '../context';
import { cloudError } from '../errors';
import { isAdministrator, isFamilyMember, liveFamily } from '../family/membership';
import { isRemark, isRole } from '../family/invites';
import { defineService } from '../registry';
import { ASSISTANT_NICKNAME, assistantReply } from '../assistant';
import { MESSAGE_SERVICE, type AddMessageAnswer } from './api';
import { customerServiceIds, ensureAssistantAccount } from './customer-service';
import {
  BODY_OBJECT,
  INFORM_FAMILY_INVITE,
  KIND_INFORM,
  KIND_NOTICE,
  KIND_USER,
  MAX_BODY,
  MAX_RECIPIENTS,
  MAX_TITLE,
  MESSAGE_CONTENT,
  MESSAGE_LIFETIME_MS,
  MESSAGE_RECORD,
  TEXT_BODY_TYPES,
} from './records';

export * from './api';
export * from './records';
export * from './customer-service';

const MAX_RECORDS_READ = 1000;
const RECORD_FIELDS = ['msgs_id', 'from_uid', 'to_uid', 'msgs_type', 'is_read', 'send_time', 'expiration_time'] as const;
const CONTENT_FIELDS = ['from_uid', 'msgs_type', 'title', 'body', 'body_type', 'create_time', 'send_time', 'expiration_time'] as const;

/** Who hid a record from their own view of the conversation; back end only. */
export const HIDDEN_BY = 'hidden_by';
const notHiddenFor = (uid: string) => q.nin(HIDDEN_BY, [uid]);
const isAdminCaller = (caller: Caller) => caller.roles.includes('admin');
const BODY_MARKUP = '超文本';
const BODY_IMAGE = '图像';

/** The senders whose user messages administrators read: the human agent and the assistant. */
const serviceSenders = ({ db, cache }: RuleContext): string[] =>
  cache('customer-service-senders', [USERS], () => {
    const { service_id, intelligent_id } = customerServiceIds(db);
    return [service_id, intelligent_id].filter((id) => id !== '');
  });
const sentByCustomerService = (ctx: RuleContext) => q.and(q.eq('msgs_type', KIND_USER), q.in('from_uid', serviceSenders(ctx)));

/**
 * A record addressed to someone is theirs to read from its send time on (its
 * sender reads it at once). A minute's grace lets through what is stamped
 * just after now on purpose (the assistant's answer, 1 ms after its question).
 */
const SEND_GRACE_MS = 60_000;
const sentBy = (now: number) => q.or(q.absent('send_time'), q.lte('send_time', now + SEND_GRACE_MS));

/** The contents of the caller's records, kept until records are written; a record addressed to the caller counts from its send time. */
const ownContentIds = ({ caller, db, cache, now }: RuleContext): string[] =>
  cache(`message-contents-of:${caller.uid}`, [MESSAGE_RECORD], () =>
    db
      .collection(MESSAGE_RECORD)
      .get({
        where: q.and(q.or(q.eq('to_uid', caller.uid), q.eq('from_uid', caller.uid)), notHiddenFor(caller.uid)),
        fields: 'msgs_id,from_uid,send_time',
        orderBy: '_id desc',
        limit: MAX_RECORDS_READ,
      })
      .map((r) => ({ id: r.msgs_id, from: r.from_uid, at: typeof r.send_time === 'number' ? r.send_time : 0 })),
  )
    .filter((r) => r.from === caller.uid || r.at <= now + SEND_GRACE_MS)
    .map((r) => r.id)
    .filter((id): id is string => typeof id === 'string');

registerRules(MESSAGE_RECORD, {
  read: (ctx) => {
    const uid = ctx.caller.uid;
    if (uid === '') return false;
    const mine = q.or(q.and(q.eq('to_uid', uid), sentBy(ctx.now)), q.eq('from_uid', uid));
    const visible = isAdminCaller(ctx.caller) ? q.or(mine, sentByCustomerService(ctx)) : mine;
    return { where: q.and(visible, notHiddenFor(uid)), fields: RECORD_FIELDS };
  },
  add: () => false,
  // A recipient marks their own copies read; nothing else of a record changes.
  update: ({ caller }) => caller.uid !== '' && { where: q.eq('to_uid', caller.uid), fields: ['is_read'] },
  remove: () => false,
  validate: ({ changes }) => {
    for (const { after } of changes) if (after && typeof after.is_read !== 'boolean') throw cloudError(ERR.BAD_REQUEST, 'is_read 应为 true 或 false');
  },
});

/** Notices already sent: every signed-in user reads them (the device keeps its own read marks). */
const sentNotices = (now: number) => q.and(q.eq('msgs_type', KIND_NOTICE), q.or(q.absent('send_time'), q.lte('send_time', now)));

registerRules(MESSAGE_CONTENT, {
  read: (ctx) =>
    ctx.caller.uid !== '' && {
      where: q.and(
        q.or(
          q.in('_id', ownContentIds(ctx)),
          q.eq('from_uid', ctx.caller.uid),
          sentNotices(ctx.now),
          ...(isAdminCaller(ctx.caller) ? [sentByCustomerService(ctx)] : []),
        ),
        // A notice the caller deleted stays away from them on every device.
        notHiddenFor(ctx.caller.uid),
      ),
      fields: CONTENT_FIELDS,
    },
  add: () => false,
  update: () => false,
  remove: () => false,
});

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const isRecord = (v: unknown): v is Doc => !!v && typeof v === 'object' && !Array.isArray(v);
const bad = (msg: string) => cloudError(ERR.BAD_REQUEST, msg);

function avatarOf(user: Doc | null): string {
  const file = user?.avatar_file;
  return (isRecord(file) ? text(file.url) : '') || text(user?.avatar_url);
}

/** A family invitation, checked against the server's records; answers what gets stored. */
function familyInvitation(ctx: ServiceContext, uid: string, message: Doc): { to: string; title: string; body: Doc } {
  const { db } = ctx;
  const body = message.body;
  if (!isRecord(body) || body.inform_type !== INFORM_FAMILY_INVITE || !isRecord(body.data)) throw bad('暂不支持该消息');
  const data = body.data;
  const familyId = text(data.family_id);
  const invitee = text(data.userid);
  const to = Array.isArray(message.to_uid) ? message.to_uid : [];
  if (to.length !== 1 || to[0] !== invitee || !invitee) throw bad('邀请只能发给被邀请的家人一人');
  if (data.inviter_id !== uid) throw cloudError(ERR.PERMISSION_DENIED, '只能以自己的名义邀请家人');
  const family = liveFamily(db, familyId);
  if (!isAdministrator(db, family, uid)) throw cloudError(ERR.PERMISSION_DENIED, '家庭管理员才能邀请家人');
  if (!isRole(data.permission)) throw bad('permission must be 0 or 1');
  const comment = data.comment ?? '';
  if (!isRemark(comment)) throw bad('家人备注应为15个字符以内的文字');
  const user = db.collection(USERS).byId(invitee, 'status');
  if (!user || user.status !== 0) throw cloudError(ERR.NOT_FOUND, '未找到用户');
  if (isFamilyMember(db, familyId, invitee)) throw bad('该家人已在当前家庭账本');
  const inviter = db.collection(USERS).byId(uid, 'nickname,username,avatar_file,avatar_url');
  const inviterName = text(inviter?.nickname) || text(inviter?.username);
  const familyName = text(family?.name);
  const backdrop = text(family?.backdrop);
  const stored: Doc = {
    data: { userid: invitee, inviter_id: uid, family_id: familyId, permission: data.permission, comment },
    inform_type: INFORM_FAMILY_INVITE,
    content: `您的家人「${inviterName}」邀请您加入【${familyName}】家庭账本。`,
    avatar: avatarOf(inviter),
    confirmText: '同意',
  };
  if (backdrop) stored.backdrop = backdrop;
  return { to: invitee, title: `加入【${familyName}】邀请`, body: stored };
}

const isAdminUser = (ctx: ServiceContext, uid: string): boolean => {
  const role = ctx.db.collection(USERS).byId(uid, 'role,status');
  return !!role && role.status === 0 && Array.isArray(role.role) && role.role.includes('admin');
};
/** A finite time in ms, else the fallback. */
const timeOr = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 8.64e15 ? v : fallback);

/** The title and text body of a notice or user message, checked. */
function textMessage(message: Doc): { title: string; body: string; bodyType: string } {
  const title = typeof message.title === 'string' ? message.title.trim() : message.title === undefined || message.title === null ? '' : null;
  if (title === null || title.length > MAX_TITLE) throw bad(`标题应为${MAX_TITLE}个字符以内的文字`);
  if (typeof message.body !== 'string' || message.body.length > MAX_BODY) throw bad(`消息内容应为${MAX_BODY}个字符以内的文字`);
  const bodyType = text(message.body_type);
  if (!(TEXT_BODY_TYPES as readonly string[]).includes(bodyType)) throw bad('消息类型无效');
  if (!title && !message.body) throw bad('通知标题与内容不能为空');
  return { title, body: message.body, bodyType };
}

/**
 * What a user without the admin role may send: no markup (it would be drawn
 * as rich text on the administrators' page), and as a picture only one of
 * its own uploads, named by this server's path (not a remote address).
 */
function checkUserBody(ctx: ServiceContext, caller: Caller, body: string, bodyType: string): void {
  if (bodyType === BODY_MARKUP) throw cloudError(ERR.PERMISSION_DENIED, '只有管理员可以发送超文本消息');
  if (bodyType === BODY_IMAGE && (/^[a-z][a-z0-9+.-]*:/i.test(body) || ctx.files.meta(body)?.owner !== caller.uid)) throw cloudError(ERR.PERMISSION_DENIED, '图像只能是您自己上传的图片');
}

/** The recipients of a user message: a non-empty list of distinct active users. */
function recipientsOf(ctx: ServiceContext, caller: Caller, raw: unknown): string[] {
  if (!Array.isArray(raw) || raw.length === 0) throw bad('接收人不能为空');
  if (raw.length > MAX_RECIPIENTS) throw bad(`接收人最多${MAX_RECIPIENTS}位`);
  if (!raw.every((id): id is string => typeof id === 'string' && id !== '')) throw bad('接收人无效');
  const ids = [...new Set(raw)];
  const users = ctx.db.collection(USERS);
  for (const id of ids) {
    const user = users.byId(id, 'status');
    if (!user || user.status !== 0) throw cloudError(ERR.NOT_FOUND, '未找到接收人');
  }
  // Users without the admin role write to customer service, that is to administrators, only.
  if (!isAdminCaller(caller) && !ids.every((id) => id !== caller.uid && isAdminUser(ctx, id))) throw cloudError(ERR.PERMISSION_DENIED, '只有管理员可以给其他用户发送消息');
  return ids;
}

interface Stored {
  /** A question to the human agent that the assistant answers. */
  question?: { body: unknown; bodyType: string; sendTime: number };
  ids: string[];
  msgs_id: string;
  to: string[];
  title: string;
  content: string;
  payload: Doc;
}

function storeMessage(ctx: ServiceContext, caller: Caller, message: Doc): Stored {
  const { db } = ctx;
  const now = db.now();
  const kind = message.msgs_type;
  if (kind === KIND_INFORM) {
    if (message.body_type !== BODY_OBJECT) throw bad('暂不支持该消息');
    const { to, title, body } = familyInvitation(ctx, caller.uid, message);
    const expires = now + MESSAGE_LIFETIME_MS;
    const msgsId = db.collection(MESSAGE_CONTENT).add({ from_uid: caller.uid, msgs_type: KIND_INFORM, title, body, body_type: BODY_OBJECT, create_time: now, expiration_time: expires });
    const id = db.collection(MESSAGE_RECORD).add({ msgs_id: msgsId, from_uid: caller.uid, to_uid: to, msgs_type: KIND_INFORM, is_read: false, send_time: now, expiration_time: expires });
    return { ids: [id], msgs_id: msgsId, to: [to], title, content: text(body.content), payload: { msgs_type: KIND_INFORM, inform_type: INFORM_FAMILY_INVITE } };
  }
  if (kind !== KIND_NOTICE && kind !== KIND_USER) throw bad('暂不支持该消息');
  const { title, body, bodyType } = textMessage(message);
  const sendTime = timeOr(message.send_time, now);
  const expires = timeOr(message.expiration_time, sendTime + MESSAGE_LIFETIME_MS);
  if (expires <= sendTime) throw bad('过期时间应晚于发送时间');
  const content = { from_uid: caller.uid, msgs_type: kind, title, body, body_type: bodyType, create_time: now, send_time: sendTime, expiration_time: expires };
  const preview = title || body.slice(0, 36);
  if (kind === KIND_NOTICE) {
    if (!isAdminCaller(caller)) throw cloudError(ERR.PERMISSION_DENIED, '只有管理员可以发送系统公告');
    if (!title) throw bad('系统公告标题不能为空');
    const msgsId = db.collection(MESSAGE_CONTENT).add(content);
    const everyone = db.collection(USERS).get({ where: q.eq('status', 0), fields: '_id', limit: 1000 }).map((u) => u._id as string);
    return { ids: [], msgs_id: msgsId, to: sendTime <= now ? everyone : [], title: '系统公告', content: title, payload: { msgs_type: KIND_NOTICE } };
  }
  const to = recipientsOf(ctx, caller, message.to_uid);
  if (!isAdminCaller(caller)) checkUserBody(ctx, caller, body, bodyType);
  const msgsId = db.collection(MESSAGE_CONTENT).add(content);
  const ids = db
    .collection(MESSAGE_RECORD)
    .addMany(to.map((uid) => ({ msgs_id: msgsId, from_uid: caller.uid, to_uid: uid, msgs_type: KIND_USER, is_read: false, send_time: sendTime, expiration_time: expires })));
  const stored: Stored = { ids, msgs_id: msgsId, to: sendTime <= now ? to : [], title: title || '用户通知', content: preview, payload: { msgs_type: KIND_USER } };
  const { service_id } = customerServiceIds(db);
  if (!isAdminCaller(caller) && service_id !== '' && to.includes(service_id) && sendTime <= now) stored.question = { body, bodyType, sendTime };
  return stored;
}

/** The assistant's reply to a user's question, written as its own message to the user and pushed. */
function answerAsAssistant(ctx: ServiceContext, userUid: string, question: NonNullable<Stored['question']>): void {
  const { db } = ctx;
  const assistant = ensureAssistantAccount(db, ctx.log);
  const reply = assistantReply(db, question.body, question.bodyType);
  // Stamped after the question, so that every order by time shows the question first.
  const at = Math.max(db.now(), question.sendTime + 1);
  const expires = at + MESSAGE_LIFETIME_MS;
  db.transaction(() => {
    const msgsId = db.collection(MESSAGE_CONTENT).add({
      from_uid: assistant,
      msgs_type: KIND_USER,
      title: '',
      body: reply.body,
      body_type: reply.body_type,
      create_time: at,
      send_time: at,
      expiration_time: expires,
    });
    db.collection(MESSAGE_RECORD).add({ msgs_id: msgsId, from_uid: assistant, to_uid: userUid, msgs_type: KIND_USER, is_read: false, send_time: at, expiration_time: expires });
  });
  ctx.push.sendToUsers([userUid], { title: ASSISTANT_NICKNAME, content: reply.preview, payload: { msgs_type: KIND_USER } });
}

function addMessage(ctx: ServiceContext, message: unknown): AddMessageAnswer {
  const caller = ctx.requireCaller();
  if (!isRecord(message)) throw bad('消息应为对象');
  const stored = ctx.db.transaction(() => storeMessage(ctx, caller, message));
  if (stored.to.length > 0) {
    try {
      ctx.push.sendToUsers(stored.to, { title: stored.title, content: stored.content, payload: stored.payload });
    } catch (err) {
      ctx.log.error('message', 'the message push failed', err);
    }
  }
  if (stored.question) {
    try {
      answerAsAssistant(ctx, caller.uid, stored.question);
    } catch (err) {
      // The question is stored and reached the agent; only the automatic answer is missing.
      ctx.log.error('message', 'the assistant could not answer', err);
    }
  }
  return { ids: stored.ids, msgs_id: stored.msgs_id };
}

function delInform(ctx: ServiceContext, params: unknown): { deleted: number } {
  const caller = ctx.requireCaller();
  const id = isRecord(params) ? params.record_id : undefined;
  if (typeof id !== 'string' || !id) throw bad('缺少 record_id');
  const records = ctx.db.collection(MESSAGE_RECORD);
  const record = records.byId(id, `to_uid,from_uid,msgs_type,${HIDDEN_BY}`);
  const hidden = Array.isArray(record?.[HIDDEN_BY]) && (record[HIDDEN_BY] as unknown[]).includes(caller.uid);
  if (!record || record.to_uid !== caller.uid || hidden) throw cloudError(ERR.NOT_FOUND, '消息不存在或已删除');
  // A user message is also its sender's copy of the conversation: it leaves the caller's view only.
  if (record.msgs_type === KIND_USER && record.from_uid !== caller.uid) return { deleted: records.update(id, { push: { [HIDDEN_BY]: [caller.uid] } }) };
  return { deleted: records.remove(id) };
}

function getCustomerService(ctx: ServiceContext) {
  ctx.requireCaller();
  return customerServiceIds(ctx.db);
}

/** Hides records from or to the caller, for the caller only; other ids are ignored. */
function delConversationRecords(ctx: ServiceContext, params: unknown): { deleted: number } {
  const caller = ctx.requireCaller();
  const ids = isRecord(params) ? params.record_ids : undefined;
  if (!Array.isArray(ids) || ids.length > 1000 || !ids.every((id): id is string => typeof id === 'string' && id !== '')) throw bad('record_ids 应为记录 id 的列表');
  if (ids.length === 0) return { deleted: 0 };
  const uid = caller.uid;
  const deleted = ctx.db
    .collection(MESSAGE_RECORD)
    .update(q.and(q.in('_id', [...new Set(ids)]), q.or(q.eq('to_uid', uid), q.eq('from_uid', uid)), notHiddenFor(uid)), { push: { [HIDDEN_BY]: [uid] } });
  return { deleted };
}

/** Hides a sent notice from the caller alone, on every device; answers 1 when it was hidden now. */
function delNotice(ctx: ServiceContext, noticeId: unknown): { deleted: number } {
  const caller = ctx.requireCaller();
  if (typeof noticeId !== 'string' || !noticeId) throw bad('缺少公告 id');
  const deleted = ctx.db.collection(MESSAGE_CONTENT).update(q.and(q.eq('_id', noticeId), sentNotices(ctx.db.now()), notHiddenFor(caller.uid)), { push: { [HIDDEN_BY]: [caller.uid] } });
  return { deleted };
}

function getNoticeContent(ctx: ServiceContext, noticeId: unknown) {
  ctx.requireCaller();
  if (typeof noticeId !== 'string' || !noticeId) throw bad('缺少公告 id');
  const notice = ctx.db.collection(MESSAGE_CONTENT).byId(noticeId, CONTENT_FIELDS.join(','));
  const sendTime = notice?.send_time;
  if (!notice || notice.msgs_type !== KIND_NOTICE || (typeof sendTime === 'number' && sendTime > ctx.db.now())) return { errCode: ERR.NOT_FOUND, errMsg: '公告不存在' };
  return { errCode: 0 as const, data: notice };
}

function setAsRead(ctx: ServiceContext, ids: unknown): { updated: number } {
  const caller = ctx.requireCaller();
  if (!Array.isArray(ids) || ids.length > 1000 || !ids.every((id) => typeof id === 'string')) throw bad('ids 应为记录 id 的列表');
  if (ids.length === 0) return { updated: 0 };
  const updated = ctx.db.collection(MESSAGE_RECORD).update(q.and(q.in('_id', ids as string[]), q.eq('to_uid', caller.uid)), { set: { is_read: true } });
  return { updated };
}

defineService(MESSAGE_SERVICE, {
  addMessage: (ctx, message) => addMessage(ctx, message),
  delInform: (ctx, params) => delInform(ctx, params),
  getNoticeContent: (ctx, id) => getNoticeContent(ctx, id),
  delNotice: (ctx, id) => delNotice(ctx, id),
  getCustomerService: (ctx) => getCustomerService(ctx),
  delConversationRecords: (ctx, params) => delConversationRecords(ctx, params),
  setAsRead: (ctx, ids) => setAsRead(ctx, ids),
});
