/**
 * The user's own quick tags (`user-quick-tag`, one document per user and
 * category key). A client reads, updates and removes only its own documents:
 * the server adds `user_id` = the caller to every filter, fills it in on an
 * add from the caller (a client never sends it) and never lets it change.
 *
 * Sizes are bounded: a user keeps at most QUICK_TAG_DOCS_MAX documents, each
 * a list of at most QUICK_TAGS_MAX tags of at most QUICK_TAG_LENGTH_MAX
 * characters, short texts for the category key and name, a time as a number.
 */
import { registerRules, type CollectionRules, type Grant } from '../../db';
import { badRequest } from '../../db/errors';
import type { Doc } from '../../protocol';
import { q } from '../../protocol';

export const USER_QUICK_TAG = 'user-quick-tag';
/** Fields a client may write; `user_id` is the server's. */
export const QUICK_TAG_CLIENT_FIELDS = ['type_id', 'type_name', 'userQuickTag', 'last_modify_date'];

export const QUICK_TAGS_MAX = 50;
export const QUICK_TAG_LENGTH_MAX = 20;
export const QUICK_TAG_DOCS_MAX = 200;
const KEY_LENGTH_MAX = 64;

const own = (uid: string): Grant => uid !== '' && { where: q.eq('user_id', uid) };

/** Refuses a document past the sizes above. */
function checkQuickTagDoc(doc: Doc): void {
  const tags = doc.userQuickTag;
  if (tags !== undefined) {
    if (!Array.isArray(tags) || tags.length > QUICK_TAGS_MAX) throw badRequest(`快捷标签最多 ${QUICK_TAGS_MAX} 个`);
    if (!tags.every((t) => typeof t === 'string' && t.length <= QUICK_TAG_LENGTH_MAX)) throw badRequest(`快捷标签应为 ${QUICK_TAG_LENGTH_MAX} 个字符以内的文字`);
  }
  for (const field of ['type_id', 'type_name'] as const) {
    const value = doc[field];
    if (value !== undefined && (typeof value !== 'string' || value.length > KEY_LENGTH_MAX)) throw badRequest(`${field} 应为 ${KEY_LENGTH_MAX} 个字符以内的文字`);
  }
  if (doc.last_modify_date !== undefined && (typeof doc.last_modify_date !== 'number' || !Number.isFinite(doc.last_modify_date))) throw badRequest('last_modify_date 应为毫秒数');
}

export const quickTagRules: CollectionRules = {
  read: ({ caller }) => own(caller.uid),
  add: ({ caller }) => caller.uid !== '' && { fields: QUICK_TAG_CLIENT_FIELDS },
  update: ({ caller }) => caller.uid !== '' && { where: q.eq('user_id', caller.uid), fields: QUICK_TAG_CLIENT_FIELDS },
  remove: ({ caller }) => own(caller.uid),
  validate: ({ caller, changes, action, db }) => {
    for (const { after } of changes) {
      if (!after) continue;
      after.user_id = caller.uid;
      checkQuickTagDoc(after);
    }
    if (action === 'add' && db.collection(USER_QUICK_TAG).count(q.eq('user_id', caller.uid)) + changes.length > QUICK_TAG_DOCS_MAX) throw badRequest(`快捷标签最多保存 ${QUICK_TAG_DOCS_MAX} 组`);
  },
};

registerRules(USER_QUICK_TAG, quickTagRules);
