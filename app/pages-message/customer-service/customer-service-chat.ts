/**
 * The customer-service chat's behaviour: the conversation of the signed-in
 * user with customer service (the human agent and the AI assistant, whose
 * ids the message service names).
 *
 * What the screen shows is put together from three sources, all merged into
 * `dataList` (ascending by send time) through `mergeMessageRecords`:
 * - the device's cache, the newest 30 records under the agent's key of
 *   `msgs_user_group`;
 * - the unread records from customer service, and cached records whose
 *   content lost its body, fetched when the page opens and whenever a user
 *   message is pushed; the unread ones are marked read on the cloud and the
 *   message counter falls by their number at once;
 * - older history, 20 records at a time, when the user scrolls to the top;
 *   the view stays on the message that was at the top.
 *
 * Deleting a message hides it on the cloud for this user
 * (`delConversationRecords`) before it leaves the list and the cache, so it
 * does not come back with the next history load or on another device.
 *
 * Details of the sources:
 * - The cache's key is `service_id` followed by the user's id; the
 *   assistant's key is dropped at every write, other keys are kept. Items are
 *   "item-0" …; a known `_id` is replaced.
 * - The unread fetch runs at opening and whenever `messageUpdate` changes to a
 *   value other than 0 (the list is rebuilt from the cache first): customer
 *   service's unread, sent, unexpired records to the caller. `setAsRead` gets
 *   their ids in one call (not waited for); `messageUpdate` never falls below
 *   0. Only records addressed to the user are marked read and lower the
 *   counter: a record the user sent (fetched again for its lost body) keeps
 *   the agent's read flag and was never in the user's unread count.
 * - History is asked on opening only when the list is still empty, else when
 *   the list comes within 90 px of its top (or, for a list too short to
 *   scroll, a wheel up or a drag down at its top). The view jumps without
 *   animation to "item-k" for k new ones; animation is back 80 ms later. A
 *   page of fewer than 20 ends the history ("已经显示全部消息").
 * Scrolling: a move toward the top (more than 8 px, or 40 px above the last
 * position) turns auto-scroll off; the bottom (within 50 px) turns it on. New
 * records with auto-scroll off raise the tip "有N条新消息" instead of
 * scrolling; the tip jumps to the newest.
 * Sending goes to the human agent only (`addMessage`, "文本", 7 days); the
 * assistant's reply comes back with the next push like the agent's. A sent
 * record joins the end of the list and the cache at once; a refusal keeps the
 * typed text ("发送失败" / "发送失败，请重试"). Without a `service_id` (no
 * administrator, or a failed `getCustomerService`) the page is not connected:
 * the failure block with "重新连接", and no sending.
 * A deletion the server refuses keeps the record and shows "删除失败" (removing
 * it only on the device brought it back with the next history load, on another
 * device and with the next push). The partner list `msgs_from_uid_list` is
 * extended from what is stored when the page holds none yet, so other
 * accounts' partners on this device stay.
 */
import { defineComponent } from 'vue';
import { database, importObject, q, type Doc, type Filter } from '@platform/cloud';
import { error as logError } from '@platform/log';
import { hideLoading, showLoading, showToast } from '@platform/runtime';
import { setStorageSync } from '@platform/storage';
import { unreadCountStore } from '@/common/main/unread-count';
import {
  FROM_UID_LIST_KEY,
  KIND_USER,
  loadConversationGroups,
  mergeMessageRecords,
  MESSAGE_CONTENT_COLLECTION,
  MESSAGE_RECORD_COLLECTION,
  USER_GROUP_KEY,
} from '@/common/message/message-module';
import { userState } from '@/common/user/user-state';
import { OWN_DEFAULT_AVATAR, SERVICE_AVATAR } from '@/common/chat/avatars';
import { SERVICE_PARTNER_NICKNAME } from './customer-service-config';

const SOURCE = 'pages-message/customer-service';

export const HISTORY_PAGE_SIZE = 20;
/** Said when the service answers that no agent is set up yet. */
export const SERVICE_MISSING_TOAST = '客服暂未开通';
export const SERVICE_MISSING_TEXT = '暂时还没有客服人员，请稍后再来。';
export const CACHE_LIMIT = 30;
/** A chat message stays for 7 days. */
export const MESSAGE_LIFETIME_MS = 604_800_000;
/** The scroll view's distance from the top that loads older messages. */
export const UPPER_THRESHOLD_PX = 90;
/** The scroll view's distance from the bottom that counts as being at the newest message. */
export const LOWER_THRESHOLD_PX = 50;
/** After a history page the view jumps without animation; animation comes back after this. */
export const ANIMATION_BACK_MS = 80;

const RECORD_FIELDS = 'from_uid,to_uid,msgs_id,is_read,send_time,expiration_time';
const CONTENT_FIELDS = '_id,msgs_type,title,body,body_type,create_time';

const messageService = () => importObject('message', { customUI: true });

export interface PartnerEntry {
  _id: string;
  nickname: string;
  avatar_url: string;
}

/** The key of a conversation in `msgs_user_group`: the partner's id followed by the user's own id. */
export const conversationKey = (partnerId: string, ownId: string): string => `${partnerId}${ownId}`;

/** The conversation's senders besides the user: the human agent and the AI assistant, empty ones left out. */
export function getConversationSenderIds(serviceId: string, intelligentId: string): string[] {
  return [serviceId, intelligentId].filter((id) => id !== '');
}

/** A joined record's content ({} when the join found none). */
export function contentOf(record: Doc): Doc {
  const joined = Array.isArray(record.msgs_id) ? (record.msgs_id[0] as unknown) : null;
  return joined && typeof joined === 'object' ? (joined as Doc) : {};
}

const hasBody = (record: Doc): boolean => {
  const body = contentOf(record).body;
  return body !== undefined && body !== null && body !== '';
};

/**
 * The history filter: user messages not yet expired that go from the user to
 * a sender or from a sender to the user, sent before `bound` when it is not 0.
 */
export function buildHistoryWhere(ownId: string, senderIds: string[], bound: number): Filter {
  const parts: Filter[] = [
    q.eq('msgs_type', KIND_USER),
    q.gt('expiration_time', q.now()),
    q.or(q.and(q.eq('from_uid', ownId), q.in('to_uid', senderIds)), q.and(q.in('from_uid', senderIds), q.eq('to_uid', ownId))),
  ];
  if (bound !== 0) parts.push(q.lt('send_time', bound));
  return q.and(...parts);
}

/**
 * The filter of the unread fetch: customer service's unread, sent and live
 * messages to the caller, or one of the records named (cached ones whose
 * content lost its body). Null when there is nothing to ask for.
 */
export function buildUnreadWhere(senderIds: string[], incompleteIds: string[]): Filter | null {
  const unread =
    senderIds.length > 0
      ? q.and(q.eq('to_uid', q.uid()), q.in('from_uid', senderIds), q.neq('is_read', true), q.lte('send_time', q.now()), q.gt('expiration_time', q.now()), q.eq('msgs_type', KIND_USER))
      : null;
  if (incompleteIds.length === 0) return unread;
  const named = q.in('_id', incompleteIds);
  return unread ? q.or(named, unread) : named;
}

/** The newest `limit` records of an ascending list (all of them when there are fewer). */
export const newestRecords = (list: readonly Doc[], limit = CACHE_LIMIT): Doc[] => list.slice(Math.max(0, list.length - limit));

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const sendTimeOf = (r: Doc | undefined): number => (r && typeof r.send_time === 'number' ? r.send_time : 0);
/** A plain copy for storage (the list holds reactive records). */
const plain = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

export interface MessageScrollDetail {
  scrollTop: number;
  /** The change of the scroll position since the last event; negative toward the top. */
  deltaY?: number;
}

export const customerServiceChatMixin = defineComponent({
  data() {
    return {
      dataList: [] as Doc[],
      msgsUserGroup: {} as Record<string, Doc[]>,
      msgsFromUidList: {} as Record<string, unknown>,
      service_id: '',
      intelligent_id: '',
      serviceLoadFailed: false,
      /** The service answered, but no agent is set up (no administrator): nothing the user's network could mend. */
      serviceMissing: false,
      historyPageSize: HISTORY_PAGE_SIZE,
      historyLoading: false,
      hasMoreHistory: true,
      cacheLimit: CACHE_LIMIT,
      autoScrollEnabled: true,
      lastScrollTop: 0,
      scrollWithAnimation: true,
      targetId: '',
      pendingNewMessageCount: 0,
      isSending: false,
      content: '',
      animationTimer: null as ReturnType<typeof setTimeout> | null,
    };
  },
  computed: {
    ownId(): string {
      return text(userState.userInfo._id);
    },
    canSend(): boolean {
      return !this.isSending && this.service_id !== '' && this.content.trim() !== '';
    },
    messageCounter(): number {
      return unreadCountStore.messageUpdate;
    },
    /** The line at the top of the list; empty when it is not shown. */
    historyStateText(): string {
      if (this.historyLoading) return '正在加载更早消息...';
      if (this.hasMoreHistory) return this.dataList.length > 0 ? '上滑查看更多历史消息' : '';
      return this.dataList.length > 0 ? '已经显示全部消息' : '暂无历史消息';
    },
    connected(): boolean {
      return this.service_id !== '';
    },
  },
  watch: {
    messageCounter(count: number) {
      if (count !== 0 && this.service_id !== '') void this.refreshOnNewMessage();
    },
  },
  onLoad() {
    if (userState.hasLogin) void this.reloadConversation();
  },
  onUnload() {
    if (this.animationTimer) clearTimeout(this.animationTimer);
    this.animationTimer = null;
    if (this.dataList && Object.keys(this.msgsUserGroup).length > 0) {
      try {
        this.persistConversationCache();
      } catch (err) {
        logError(SOURCE, '保存会话缓存失败', err);
      }
    }
  },
  methods: {
    /** Opening, and the button "重新连接". */
    async reloadConversation(): Promise<void> {
      Object.assign(this, {
        serviceLoadFailed: false,
        serviceMissing: false,
        service_id: '',
        intelligent_id: '',
        autoScrollEnabled: true,
        lastScrollTop: 0,
        pendingNewMessageCount: 0,
        historyLoading: false,
        hasMoreHistory: true,
        scrollWithAnimation: true,
      });
      let answered = false;
      try {
        const ids = await messageService().getCustomerService();
        answered = true;
        this.service_id = text(ids?.service_id);
        this.intelligent_id = text(ids?.intelligent_id);
      } catch (err) {
        logError(SOURCE, '获取客服失败', err);
        this.serviceLoadFailed = true;
      }
      if (!this.service_id) {
        this.serviceLoadFailed = true;
        this.serviceMissing = answered;
        showToast({ title: answered ? SERVICE_MISSING_TOAST : '客服连接失败，请稍后重试', icon: 'none' });
        return;
      }
      this.serviceLoadFailed = false;
      await this.checkMsgsFromUidList();
      const groups = await loadConversationGroups();
      Object.assign(this, groups);
      this.dataList = await this.mergeConversationCacheGroups(this.msgsUserGroup);
      try {
        await this.getPrivateContent();
      } catch (err) {
        logError(SOURCE, '获取未读消息失败', err);
        return;
      }
      if (this.dataList.length === 0) await this.loadMoreHistory(true);
      this.scrollToLatest(true);
    },
    /** The agent's cached group, then the assistant's, merged into a new list. */
    async mergeConversationCacheGroups(group: Record<string, Doc[]>): Promise<Doc[]> {
      const list: Doc[] = [];
      for (const partner of [this.service_id, this.intelligent_id]) {
        if (!partner) continue;
        const cached = group[conversationKey(partner, this.ownId)];
        if (Array.isArray(cached) && cached.length > 0) await mergeMessageRecords(list, cached);
      }
      return list;
    },
    /**
     * Puts customer service into the user's partner list (once) and stores
     * the list. It runs before the stored lists are loaded; a page that holds
     * no list yet extends the stored one, so the partners of other accounts
     * on this device are kept.
     */
    async checkMsgsFromUidList(): Promise<void> {
      if (Object.keys(this.msgsFromUidList).length === 0) this.msgsFromUidList = (await loadConversationGroups()).msgsFromUidList ?? {};
      const entry: PartnerEntry = { _id: this.service_id, nickname: SERVICE_PARTNER_NICKNAME, avatar_url: SERVICE_AVATAR };
      const own = this.msgsFromUidList[this.ownId];
      if (Array.isArray(own) && own.length > 0) {
        if (!own.some((p) => !!p && typeof p === 'object' && (p as PartnerEntry)._id === entry._id)) own.push(entry);
      } else {
        this.msgsFromUidList[this.ownId] = [entry];
      }
      setStorageSync(FROM_UID_LIST_KEY, JSON.stringify(plain(this.msgsFromUidList)));
    },
    /** Customer service's unread messages, and cached records without a body, merged into the list. */
    async getPrivateContent(): Promise<void> {
      const incomplete = this.dataList.filter((r) => !hasBody(r) && r._id !== undefined).map((r) => String(r._id));
      const lengthBefore = this.dataList.length;
      const senders = this.service_id ? getConversationSenderIds(this.service_id, this.intelligent_id) : [];
      const where = buildUnreadWhere(senders, incomplete);
      if (!where) return;
      let records: Doc[];
      try {
        const res = await database()
          .collection(MESSAGE_RECORD_COLLECTION)
          .where(where)
          .field(RECORD_FIELDS)
          .lookup({ field: 'msgs_id', from: MESSAGE_CONTENT_COLLECTION, fields: CONTENT_FIELDS })
          .orderBy('send_time', 'asc')
          .get();
        records = (res.data as Doc[]) ?? [];
      } catch (err) {
        logError(SOURCE, '查询未读消息失败', err);
        throw err;
      }
      const fetched = records.length;
      if (fetched > 0) {
        // Only the user's own unread copies are marked: a message the user
        // sent keeps the agent's read flag, and does not count as unread here.
        const unread = records.filter((r) => r.is_read !== true && r.to_uid === this.ownId);
        for (const r of unread) r.is_read = true;
        if (unread.length > 0) {
          messageService()
            .setAsRead(unread.map((r) => String(r._id)))
            .catch(() => undefined);
          unreadCountStore.messageUpdate = Math.max(0, unreadCountStore.messageUpdate - unread.length);
        }
        await mergeMessageRecords(this.dataList, records);
      }
      this.persistConversationCache();
      if (this.dataList.length > lengthBefore) {
        if (this.autoScrollEnabled) this.scrollToLatest();
        else this.pendingNewMessageCount += fetched;
      }
    },
    /** A user message was pushed: the list is rebuilt from the cache and the unread fetched. */
    async refreshOnNewMessage(): Promise<void> {
      try {
        const groups = await loadConversationGroups();
        this.msgsUserGroup = groups.msgsUserGroup ?? {};
        this.dataList = await this.mergeConversationCacheGroups(this.msgsUserGroup);
        await this.getPrivateContent();
      } catch (err) {
        logError(SOURCE, '刷新会话失败', err);
      }
    },
    getOldestSendTime(): number {
      return sendTimeOf(this.dataList[0]);
    },
    async queryHistoryRecords(bound: number): Promise<Doc[]> {
      const senders = getConversationSenderIds(this.service_id, this.intelligent_id);
      if (!this.ownId || senders.length === 0) return [];
      const res = await database()
        .collection(MESSAGE_RECORD_COLLECTION)
        .where(buildHistoryWhere(this.ownId, senders, bound))
        .field(RECORD_FIELDS)
        .lookup({ field: 'msgs_id', from: MESSAGE_CONTENT_COLLECTION, fields: CONTENT_FIELDS })
        .orderBy('send_time', 'desc')
        .limit(this.historyPageSize)
        .get();
      return (res.data as Doc[]) ?? [];
    },
    /** One page of older messages; the initial load fills an empty conversation. */
    async loadMoreHistory(initial = false): Promise<void> {
      if (this.historyLoading) return;
      if (!this.hasMoreHistory && !initial) return;
      this.historyLoading = true;
      try {
        const bound = initial ? 0 : this.getOldestSendTime();
        const records = await this.queryHistoryRecords(bound);
        if (records.length === 0) {
          this.hasMoreHistory = false;
          return;
        }
        const lengthBefore = this.dataList.length;
        await mergeMessageRecords(this.dataList, records);
        this.hasMoreHistory = records.length >= this.historyPageSize;
        this.persistConversationCache();
        const grown = this.dataList.length - lengthBefore;
        if (!initial && grown > 0) this.keepViewAt(grown);
      } catch (err) {
        logError(SOURCE, '加载历史消息失败', err);
      } finally {
        this.historyLoading = false;
      }
    },
    /** Jumps, without animation, to the item that was at the top before k older ones came in. */
    keepViewAt(k: number): void {
      this.scrollWithAnimation = false;
      this.targetId = '';
      void this.$nextTick(() => {
        this.targetId = `item-${k}`;
        if (this.animationTimer) clearTimeout(this.animationTimer);
        this.animationTimer = setTimeout(() => {
          this.animationTimer = null;
          this.scrollWithAnimation = true;
        }, ANIMATION_BACK_MS);
      });
    },
    /** The newest 30 under the agent's key, the assistant's key dropped; the whole map written. */
    syncConversationGroupCache(): void {
      const group = { ...this.msgsUserGroup };
      group[conversationKey(this.service_id, this.ownId)] = plain(newestRecords(this.dataList, this.cacheLimit));
      if (this.intelligent_id) delete group[conversationKey(this.intelligent_id, this.ownId)];
      this.msgsUserGroup = group;
    },
    persistConversationCache(): void {
      if (!this.service_id || !this.ownId) return;
      this.syncConversationGroupCache();
      setStorageSync(USER_GROUP_KEY, JSON.stringify(this.msgsUserGroup));
    },
    async beforeSend(): Promise<void> {
      if (this.isSending) return;
      if (!this.service_id) {
        this.serviceLoadFailed = true;
        showToast({ title: this.serviceMissing ? SERVICE_MISSING_TOAST : '未成功建立连接，请退出后重试', icon: 'none', duration: 3000 });
        return;
      }
      const body = this.content;
      if (body.trim() === '') {
        showToast({ title: '您发送的消息是空的', icon: 'none', duration: 3000 });
        return;
      }
      const now = Date.now();
      const message = { to_uid: [this.service_id], msgs_type: KIND_USER, title: '', body, body_type: '文本', send_time: now, expiration_time: now + MESSAGE_LIFETIME_MS };
      void showLoading({ mask: true });
      this.isSending = true;
      try {
        const answer = await messageService().addMessage(message);
        hideLoading();
        const ids = Array.isArray(answer?.ids) ? answer.ids : [];
        if (ids.length > 0 && answer.msgs_id) {
          const record: Doc = {
            _id: ids[0],
            to_uid: this.service_id,
            from_uid: this.ownId,
            msgs_type: KIND_USER,
            send_time: message.send_time,
            expiration_time: message.expiration_time,
            is_read: true,
            msgs_id: [{ _id: answer.msgs_id, title: '', body, body_type: '文本', create_time: message.send_time, msgs_type: KIND_USER }],
          };
          this.dataList.push(record);
          this.persistConversationCache();
          this.content = '';
          this.autoScrollEnabled = true;
          this.scrollToLatest(true);
        } else {
          showToast({ title: '发送失败，请重试', icon: 'none' });
        }
      } catch (err) {
        logError(SOURCE, '发送消息失败', err);
        hideLoading();
        showToast({ title: '发送失败', icon: 'none' });
      } finally {
        hideLoading();
        this.isSending = false;
      }
    },
    /** Scrolls to the newest message when forced or while auto-scroll is on. */
    scrollToLatest(force = false): void {
      if (!force && !this.autoScrollEnabled) return;
      this.pendingNewMessageCount = 0;
      this.scrollWithAnimation = true;
      void this.$nextTick(() => {
        if (this.dataList.length === 0) return;
        this.targetId = '';
        void this.$nextTick(() => {
          this.targetId = `item-${this.dataList.length - 1}`;
        });
      });
    },
    handleMessageScroll(detail: MessageScrollDetail): void {
      const top = detail.scrollTop;
      const delta = typeof detail.deltaY === 'number' ? detail.deltaY : top - this.lastScrollTop;
      if (delta < -8 || this.lastScrollTop - top > 40) this.autoScrollEnabled = false;
      this.lastScrollTop = top;
    },
    handleScrollToLower(): void {
      this.autoScrollEnabled = true;
      this.pendingNewMessageCount = 0;
    },
    handleScrollToUpper(): void {
      void this.loadMoreHistory();
    },
    jumpToNewestMessages(): void {
      this.autoScrollEnabled = true;
      this.pendingNewMessageCount = 0;
      this.scrollToLatest(true);
    },
    /**
     * The menu's "删除": the cloud hides the record for this user first; only
     * then it leaves the list and the cache. A refusal keeps it.
     */
    async delMsgs(record: Doc): Promise<void> {
      if (!record?._id) return;
      const id = String(record._id);
      try {
        await messageService().delConversationRecords({ record_ids: [id] });
      } catch (err) {
        logError(SOURCE, '删除消息失败', err);
        showToast({ title: '删除失败', icon: 'none' });
        return;
      }
      const at = this.dataList.findIndex((r) => r._id === id);
      if (at >= 0) this.dataList.splice(at, 1);
      this.persistConversationCache();
      showToast({ title: '已删除', icon: 'none', duration: 1500 });
    },
    isOwnMessage(record: Doc): boolean {
      return record.to_uid !== this.ownId;
    },
    getavatar(record: Doc): string {
      if (record.from_uid === this.ownId) return text(userState.userInfo.avatar_url) || OWN_DEFAULT_AVATAR;
      return SERVICE_AVATAR;
    },
  },
});
