/**
 * The unread counters themselves: one reactive record per process, not
 * persisted, all 0 at launch. Pushes raise them, the message module sets
 * them from what the device and the cloud hold, the message pages lower
 * them as messages are read, and the tab bar and the user tab show them.
 *
 * The record stands alone so that the message module can write it without
 * importing the unread refresh (`unread-count.ts`), which reads from the
 * message module.
 */
import { reactive } from 'vue';

export interface UnreadCountStore {
  /** Unread system notices. */
  afficheCount: number;
  /** Unread system informs. */
  sytemMsgsUpdate: number;
  /** Unread user messages. */
  messageUpdate: number;
}

export const unreadCountStore: UnreadCountStore = reactive({ afficheCount: 0, sytemMsgsUpdate: 0, messageUpdate: 0 });
