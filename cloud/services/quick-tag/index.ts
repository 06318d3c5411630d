/**
 * The user's own quick tags (`user-quick-tag`, one document per user and
 * category key). A client reads, updates and removes only its own documents:
 * the server adds `user_id` = the caller to every filter, fills it in on an
 * add from the caller (a client never sends it) and never lets it change.
 */
import { registerRules, type CollectionRules, type Grant } from '../../db';
import { q } from '../../protocol';

export const USER_QUICK_TAG = 'user-quick-tag';
/** Fields a client may write; `user_id` is the server's. */
export const QUICK_TAG_CLIENT_FIELDS = ['type_id', 'type_name', 'userQuickTag', 'last_modify_date'];

const own = (uid: string): Grant => uid !== '' && { where: q.eq('user_id', uid) };

export const quickTagRules: CollectionRules = {
  read: ({ caller }) => own(caller.uid),
  add: ({ caller }) => caller.uid !== '' && { fields: QUICK_TAG_CLIENT_FIELDS },
  update: ({ caller }) => caller.uid !== '' && { where: q.eq('user_id', caller.uid), fields: QUICK_TAG_CLIENT_FIELDS },
  remove: ({ caller }) => own(caller.uid),
  validate: ({ caller, changes }) => {
    for (const { after } of changes) if (after) after.user_id = caller.uid;
  },
};

registerRules(USER_QUICK_TAG, quickTagRules);
