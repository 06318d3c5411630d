/**
 * `message_record`, one recipient's copy of a message. Its access rules live
 * with the message service (`../message`), which is the only writer; this
 * module only names the collection for those who import it from here.
 */
export { MESSAGE_RECORD } from '../message/records';
