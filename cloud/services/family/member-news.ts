/**
 * The family's other members hear at once when someone joins or leaves:
 * each device keeps its own list of the family's members (the names it
 * shows, the members its bills notify), and reloads it on these informs.
 *
 * Inside the member row's write (a trigger) the inform is stored in each
 * recipient's message centre ("系统通知", body `{inform_type, content,
 * avatar_url}`); once the write has committed each recipient gets the push
 * `{msgs_type: "系统通知", inform_type, familyId}`. Recipients: the family's
 * members other than the one who joined or left, and, when an administrator
 * removed a member, that member too (their device drops the family); never
 * the caller, whose own device has already followed the change.
 */
import { USERS, type CloudDb } from '../../db';
import { q, type Doc, type PushPayload } from '../../protocol';
import { BODY_OBJECT, KIND_INFORM, MESSAGE_CONTENT, MESSAGE_LIFETIME_MS, MESSAGE_RECORD } from '../message/records';
import { afterClientWrite } from '../write-effects';
import { FAMILY, FAMILY_FOLKS } from './membership';

export const INFORM_MEMBER_JOINED = '家人加入家庭账本';
export const INFORM_MEMBER_LEFT = '家人移出家庭账本';
/** More members than a family has; a bound on the recipients' query. */
const MAX_MEMBERS = 1000;
const NAMELESS = '♥♥';

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

export interface MemberChange {
  familyId: string;
  /** The member who joined or left. */
  uid: string;
  /** Their member row (its remark names them in the family). */
  row: Doc;
  joined: boolean;
  /** Who wrote the change. */
  caller: string;
}

interface Inform {
  to: string[];
  content: string;
}

function nameOf(db: CloudDb, uid: string, row: Doc): { name: string; avatar: string } {
  const user = db.collection(USERS).byId(uid, 'nickname,username,avatar_file,avatar_url');
  const file = user?.avatar_file;
  const avatar = (file && typeof file === 'object' && !Array.isArray(file) ? text((file as Doc).url) : '') || text(user?.avatar_url);
  return { name: text(row.comment) || text(user?.nickname) || text(user?.username) || NAMELESS, avatar };
}

/** Stores the informs of a member's change and queues their pushes for after the commit. */
export function announceMemberChange(db: CloudDb, change: MemberChange): void {
  const { familyId, uid, joined, caller } = change;
  const family = db.collection(FAMILY).byId(familyId, 'name');
  const familyName = text(family?.name);
  const { name, avatar } = nameOf(db, uid, change.row);
  const members = db
    .collection(FAMILY_FOLKS)
    .get({ where: q.eq('family_id', familyId), fields: 'userid', limit: MAX_MEMBERS })
    .map((r) => text(r.userid))
    .filter((id) => id !== '' && id !== uid && id !== caller);
  const others = [...new Set(members)];
  const informs: Inform[] = [];
  if (joined) informs.push({ to: others, content: `「${name}」加入了【${familyName}】家庭账本。` });
  else if (uid === caller) informs.push({ to: others, content: `「${name}」退出了【${familyName}】家庭账本。` });
  else {
    informs.push({ to: others, content: `「${name}」被移出了【${familyName}】家庭账本。` });
    informs.push({ to: [uid], content: `您已被移出【${familyName}】家庭账本。` });
  }
  const informType = joined ? INFORM_MEMBER_JOINED : INFORM_MEMBER_LEFT;
  const now = db.now();
  const expires = now + MESSAGE_LIFETIME_MS;
  const pushes: { to: string[]; payload: PushPayload }[] = [];
  for (const inform of informs) {
    if (inform.to.length === 0) continue;
    const body: Doc = { inform_type: informType, content: inform.content };
    if (avatar) body.avatar_url = avatar;
    const msgsId = db.collection(MESSAGE_CONTENT).add({ from_uid: caller, msgs_type: KIND_INFORM, title: informType, body, body_type: BODY_OBJECT, create_time: now, expiration_time: expires });
    db.collection(MESSAGE_RECORD).addMany(
      inform.to.map((to) => ({ msgs_id: msgsId, from_uid: caller, to_uid: to, msgs_type: KIND_INFORM, is_read: false, send_time: now, expiration_time: expires })),
    );
    pushes.push({ to: inform.to, payload: { title: informType, content: inform.content, payload: { msgs_type: KIND_INFORM, inform_type: informType, familyId } } });
  }
  if (pushes.length === 0) return;
  afterClientWrite(db, (ctx) => {
    for (const push of pushes) ctx.push.sendToUsers(push.to, push.payload);
  });
}
