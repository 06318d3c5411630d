/**
 * The message service `message` and the access rules of its collections.
 *
 * `addMessage` takes a family invitation only from an administrator of that
 * family, naming the caller as inviter and addressed to the invitee alone.
 * What the recipient sees (the title, the line, the avatar and backdrop) is
 * built here from the server's records, so a sender cannot speak in another
 * user's or family's name; the send time, the content's time and the 7-day
 * lifetime are the server's. The recipient learns of it by a push of the
 * message's kind.
 *
 * Clients read their own records (`to_uid`) and, through them, the contents
 * (also those they sent); they write neither collection.
 */
import { registerRules, USERS, type RuleContext } from '../../db';
import { ERR, q, type Doc } from '../../protocol';
import type { ServiceContext } from '../context';
import { cloudError } from '../errors';
import { isAdministrator, isFamilyMember, liveFamily } from '../family/membership';
import { isRemark, isRole } from '../family/invites';
import { defineService } from '../registry';
import { MESSAGE_SERVICE, type AddMessageAnswer } from './api';
import { BODY_OBJECT, INFORM_FAMILY_INVITE, KIND_INFORM, MESSAGE_CONTENT, MESSAGE_LIFETIME_MS, MESSAGE_RECORD } from './records';

export * from './api';
export * from './records';

const MAX_RECORDS_READ = 1000;
const RECORD_FIELDS = ['msgs_id', 'from_uid', 'to_uid', 'msgs_type', 'is_read', 'send_time', 'expiration_time'] as const;
const CONTENT_FIELDS = ['from_uid', 'msgs_type', 'title', 'body', 'body_type', 'create_time', 'expiration_time'] as const;

/** The contents of the caller's records, kept until records are written. */
const ownContentIds = ({ caller, db, cache }: RuleContext): string[] =>
  cache(`message-contents-of:${caller.uid}`, [MESSAGE_RECORD], () =>
    db
      .collection(MESSAGE_RECORD)
      .get({ where: q.eq('to_uid', caller.uid), fields: 'msgs_id', orderBy: '_id desc', limit: MAX_RECORDS_READ })
      .map((r) => r.msgs_id)
      .filter((id): id is string => typeof id === 'string'),
  );

registerRules(MESSAGE_RECORD, {
  read: ({ caller }) => caller.uid !== '' && { where: q.eq('to_uid', caller.uid), fields: RECORD_FIELDS },
  add: () => false,
  update: () => false,
  remove: () => false,
});

registerRules(MESSAGE_CONTENT, {
  read: (ctx) => ctx.caller.uid !== '' && { where: q.or(q.in('_id', ownContentIds(ctx)), q.eq('from_uid', ctx.caller.uid)), fields: CONTENT_FIELDS },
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

function addMessage(ctx: ServiceContext, message: unknown): AddMessageAnswer {
  const caller = ctx.requireCaller();
  if (!isRecord(message)) throw bad('消息应为对象');
  if (message.msgs_type !== KIND_INFORM || message.body_type !== BODY_OBJECT) throw bad('暂不支持该消息');
  const { db } = ctx;
  const answer = db.transaction(() => {
    const { to, title, body } = familyInvitation(ctx, caller.uid, message);
    const now = db.now();
    const expires = now + MESSAGE_LIFETIME_MS;
    const msgsId = db.collection(MESSAGE_CONTENT).add({ from_uid: caller.uid, msgs_type: KIND_INFORM, title, body, body_type: BODY_OBJECT, create_time: now, expiration_time: expires });
    const id = db.collection(MESSAGE_RECORD).add({ msgs_id: msgsId, from_uid: caller.uid, to_uid: to, msgs_type: KIND_INFORM, is_read: false, send_time: now, expiration_time: expires });
    return { ids: [id], msgs_id: msgsId, to, title, content: text(body.content) };
  });
  try {
    ctx.push.sendToUsers([answer.to], { title: answer.title, content: answer.content, payload: { msgs_type: KIND_INFORM, inform_type: INFORM_FAMILY_INVITE } });
  } catch (err) {
    ctx.log.error('message', 'the invitation push failed', err);
  }
  return { ids: answer.ids, msgs_id: answer.msgs_id };
}

defineService(MESSAGE_SERVICE, {
  addMessage: (ctx, message) => addMessage(ctx, message),
});
