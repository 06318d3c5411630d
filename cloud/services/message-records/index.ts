/**
 * Access to `message_record`, one recipient's copy of a message: a signed-in
 * user reads the copies addressed to them (`to_uid`) and nothing else.
 * Clients write no copies here; messages are made by the back end.
 */
import { registerRules } from '../../db';
import { q } from '../../protocol';

export const MESSAGE_RECORD = 'message_record';

registerRules(MESSAGE_RECORD, {
  read: ({ caller }) => caller.uid !== '' && { where: q.eq('to_uid', caller.uid) },
  add: () => false,
  update: () => false,
  remove: () => false,
});
