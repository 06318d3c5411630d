/**
 * The book list's local changes and its part in the offline queue's life:
 * a bill recorded, deleted, edited or re-filed on this device is applied at
 * once to the months and days in memory, the caches and the header totals;
 * queued changes the list has not shown yet are replayed into it. (A change
 * the ledger service has processed is `family-book-synced.ts`.)
 *
 * Every queue write goes through `family-book-queue-writes.ts`: an item is
 * appended already marked as shown (`__localReplayed`), and an item that the
 * sending page queued is marked in what is stored at that moment, so a
 * restart never applies a shown change a second time.
 */
import { nextTick } from 'vue';
import { error as logError } from '@platform/log';
import {
  buildAddStackItem,
  loadBookStack,
  saveBookStack,
  type BookStackItem,
} from '@/common/book/book-stack';
import { ledgerNameByTable } from '@/common/book/ledger-tools';
import { formatDate, monthStartUtc8 } from '@/common/date';
import { isRatePromptDue } from '@/common/family/family-hints';
import {
  buildDeviceMonth,
  DAY_CACHE_PREFIX,
  getBriefStrLocal,
  getDayCollapseKey,
  isRecord,
  MONTH_CACHE_PREFIX,
  persistLocalBookCache,
  removeRecordCache,
  text,
  writeRecordCache,
  type BookDetail,
  type BookEntry,
  type DayBook,
  type MonthBook,
} from '../common/book-records';
import { applyDetailLocalPhotoPatch } from './family-book-photos';
import { createQueueWrites } from './family-book-queue-writes';
import { findLocalDayContext, findLocalDetailContext } from './family-book-view';
import { isSide, num, present, sideList, SOURCE, type FamilyBookEmit, type FamilyBookProps, type FamilyBookState } from './family-book-state';

/**
 * Number of the user's own bills in the loaded list from which `askRatePrompt` asks for a rating.
 */
export const RATE_PROMPT_BILLS = 10;
/**
 * Milliseconds between reaching that number and emitting `openRate`.
 */
export const RATE_PROMPT_DELAY = 2000;

/**
 * What the owner of the list lends to this module. The state is shared, not copied: the methods
 * below change `state.dataList` in place and then call the host to cache the list, open a day or
 * update the header.
 */
export interface BookChangesHost {
  state: FamilyBookState;
  props: FamilyBookProps;
  emit: FamilyBookEmit;
  familyId(): string;
  cacheDataList(month?: MonthBook | null, day?: DayBook | null): void;
  ensureLatestDayExpanded(target?: string, opts?: { preferLatest?: boolean; source?: string }): Promise<string>;
  cacheGroupPositions(): Promise<string>;
  /**
   * Called when a queued edit or re-filing finds no matching bill in memory, so the list cannot be
   * corrected locally.
   */
  queueMinimalRemoteRepair(reason?: string): boolean;
  emitChangeEssentials(payload: Record<string, unknown>): void;
  /**
   * Fingerprint of a queue. The replay compares it with `offlineReplaySignature` to tell whether
   * the queue has changed since the last run.
   */
  signature(list: unknown): string;
}

type Payload = Record<string, unknown>;

/** Brief lines put in front one by one (so in reverse order), empty lines dropped, each text at its first place only. */
function frontBriefs(lines: readonly string[], current: readonly unknown[]): string[] {
  let out = current.map(text);
  // For example, lines a, b in front of c, a first give b, a, c, a. The filter then keeps b, a, c,
  // because the later a is a repeat.
  for (const line of lines) if (line) out = [line, ...out];
  const seen = new Set<string>();
  return out.filter((line) => line !== '' && !seen.has(line) && (seen.add(line), true));
}

/**
 * Each `refreshBook_` method works in the same order: check the payload, await the queue step,
 * change month and day in memory, write the caches, then settle which day is open. The queue comes
 * first so that a change is on its way to the server even when the list has nothing to update.
 */
export function createBookChanges(host: BookChangesHost) {
  const { state, props } = host;
  // Read at each call, so a user who logs in after the list was created is picked up.
  const userId = () => text(props.userInfo?._id);
  const monthsOfKey = (key: number) => state.dataList.find((m) => m.月份 === key) ?? null;
  // The header shows a single month, so changes in other months must not send their totals to it.
  const isHeaderMonth = (key: number) => formatDate('yyyy-MM', key) === state.yearMonth;
  const writes = createQueueWrites({ state, props, familyId: host.familyId, signature: host.signature });
  const { isShownHere, setSignature, familyOf, batchOf, queueOrMark, platformOf, withPushInfo, markPendingStackItemReplayedByLocalId, markLatestPendingStackReplayed } = writes;

  // ------------------------------------------------------------ add

  async function refreshBook_add(input: unknown): Promise<void> {
    const payload = isRecord(input) ? (input as Payload) : {};
    const side = payload.收支;
    if (!present(payload.collection) || !present(payload.家) || !present(payload.日期) || !num(payload.金额) || !isSide(side)) return;
    await queueOrMark(
      'add',
      payload,
      () => buildAddStackItem(payload, { userInfo: props.userInfo, familyData: props.familyData, folksList: props.folksList as never }),
      '添加到同步栈失败:',
    );
    // Checked only after the queue step: a bill without an id can still be queued, but the list
    // could not find it again for an edit or delete, so it is not shown.
    const billId = text(payload._id);
    if (!billId) return;
    const now = Date.now();
    const created = num(payload.创建时间) || now;
    const amount = num(payload.金额);
    const monthKey = monthStartUtc8(num(payload.日期));
    const uid = userId();

    let month = monthsOfKey(monthKey);
    if (!month) {
      // The month starts with 0 because the amount is added below for new and existing months
      // alike. Passing the amount here would count it twice.
      const built = buildDeviceMonth(monthKey, side, 0, host.familyId(), now);
      // Months run from newest to oldest, so the new one goes before the first older month. With
      // March and January loaded, February lands at index 1; a month older than all others goes to
      // the end.
      const at = state.dataList.findIndex((m) => num(m.月份) < monthKey);
      if (at < 0) state.dataList.push(built);
      else state.dataList.splice(at, 0, built);
      // Read back through the state instead of using `built`, so that later writes go to the
      // object the list holds. This relies on `buildDeviceMonth` setting 月份 to exactly `monthKey`.
      month = monthsOfKey(monthKey)!;
    }
    month[side] = num(month[side]) + amount;
    if (isHeaderMonth(monthKey)) host.emitChangeEssentials(side === '收入' ? { income: month.收入 } : { cost: month.支出 });

    const brief = getBriefStrLocal(payload.备注, side);
    const lines = [brief, ...(Array.isArray(payload.摘要) ? payload.摘要.map(text) : [])].filter(Boolean);
    if (!Array.isArray(month.记录)) month.记录 = [];
    const days = month.记录;
    // Matched by the current user, not by a creator in the payload: a bill added here belongs to
    // whoever is logged in.
    let day = days.find((d) => d.日期 === payload.日期 && d.创建人 === uid) ?? null;
    if (!day) {
      // The time serves as a local id until the server's arrives. As with the month, the side
      // starts at 0 and gets the amount below.
      const made: DayBook = { _id: String(now), 日期: payload.日期 as number, [side]: 0, 创建时间: now, 创建人: uid, 最后修改时间: now, bookDetail: {} };
      const sameDate = days.findIndex((d) => d.日期 === payload.日期);
      // A new day goes in front of another member's day of the same date, otherwise before the
      // first older one. Among days 5, 3, 1, a new 3 or 4 takes index 1 and a new 0 is appended.
      const at = sameDate >= 0 ? sameDate : days.findIndex((d) => num(d.日期) < num(payload.日期));
      if (at < 0) days.push(made);
      else days.splice(at, 0, made);
      day = days.find((d) => d._id === made._id)!;
    }
    day[side] = num(day[side]) + amount;
    if (lines.length > 0) day.摘要 = frontBriefs(lines, Array.isArray(day.摘要) ? day.摘要 : []);

    const entry: BookEntry = {
      _id: billId,
      类型: text(payload.类型),
      金额: amount,
      备注: text(payload.备注),
      修改记录: Array.isArray(payload.修改记录) ? [...(payload.修改记录 as string[])] : [],
      创建人: uid,
      创建时间: created,
      最后修改时间: now,
    };
    if (present(payload.localPhotoPath)) {
      entry.localPhotoPath = text(payload.localPhotoPath);
      entry.imageMode = 'local';
    }
    if (isRecord(payload.localPhotoSnapshot)) entry.localPhotoSnapshot = { ...payload.localPhotoSnapshot };
    const detail = (day.bookDetail ??= {}) as BookDetail;
    const list = (detail[sideList(side)] ??= []) as BookEntry[];
    // A bill id occurs once in a day's list; an entry that is already there is kept as it is.
    if (!list.some((e) => e._id === billId)) {
      list.push(entry);
      // The detail repeats the day's total for this side, so the two have to be set together.
      detail[side] = day[side];
    }
    try {
      host.cacheDataList(month, day);
    } catch (err) {
      logError(SOURCE, '更新缓存失败:', err);
    }
    const key = getDayCollapseKey(day);
    // Opening the day waits for the next render, as the card of a new day does not exist in the
    // page before it. The positions are taken after that, once the open card has its height. The
    // chain is not awaited, so its errors are caught here.
    void nextTick()
      .then(() => host.ensureLatestDayExpanded(key, { source: 'refreshBook_add' }))
      .then(() => host.cacheGroupPositions())
      .catch((err: unknown) => logError(SOURCE, '打开日账单失败:', err));
    // Replayed items carry `__skipRatePrompt`, so working through an old queue does not ask for a
    // rating.
    if (payload.__skipRatePrompt !== true && state.dataList.length > 0) await askRatePrompt();
  }

  async function askRatePrompt(): Promise<void> {
    if (!(await isRatePromptDue())) return;
    const uid = userId();
    let count = 0;
    for (const month of state.dataList) {
      for (const day of Array.isArray(month.记录) ? month.记录 : []) {
        if (day.创建人 !== uid) continue;
        const bills = (day.bookDetail?.当日支出?.length ?? 0) + (day.bookDetail?.当日收入?.length ?? 0);
        // A day without loaded details counts as one bill. Own days with 4 bills, no details and 5
        // bills give 4 + 1 + 5 = 10, which reaches the limit; the search stops there, so the event
        // is sent once per call.
        count += bills || 1;
        if (count >= RATE_PROMPT_BILLS) {
          setTimeout(() => host.emit('openRate'), RATE_PROMPT_DELAY);
          return;
        }
      }
    }
  }

  // ------------------------------------------------------------ delete

  async function refreshBook_del(input: unknown): Promise<void> {
    const payload = isRecord(input) ? (input as Payload) : {};
    const side = payload.收支;
    // The amount is compared with undefined and null instead of going through the usual check, so
    // a bill of 0 can still be deleted.
    if (!present(payload._id) || !present(payload.collection) || !present(payload.日期) || !isSide(side) || payload.金额 === undefined || payload.金额 === null) {
      logError(SOURCE, '删除操作缺少必填项目', payload);
      return;
    }
    await queueOrMark(
      'delete',
      payload,
      () => {
        const item: BookStackItem = {
          type: 'delete',
          _id: text(payload._id),
          collection: text(payload.collection),
          家: familyOf(payload),
          日期: payload.日期 as number,
          金额: num(payload.金额),
          收支: side,
          创建人: text(payload.创建人),
          platform: platformOf(payload),
          业务批次号: batchOf(payload),
          操作时间: Date.now(),
        };
        if (payload.isDelBookMonthly !== undefined) (item as Record<string, unknown>).isDelBookMonthly = payload.isDelBookMonthly;
        if (present(payload.类型)) item.类型 = text(payload.类型);
        if (present(payload.流水号)) item.流水号 = text(payload.流水号);
        return item;
      },
      '添加到同步栈失败:',
    );
    // With no list loaded the delete is queued all the same; only the display part has nothing to
    // do.
    if (state.dataList.length === 0) return;
    const now = Date.now();
    const amount = num(payload.金额);
    const monthKey = monthStartUtc8(num(payload.日期));
    const creator = text(payload.创建人);
    // Same form as the keys of `collapseIsOpen`: creator followed by date. Without a creator there
    // is no key, and the latest day is opened at the end.
    const dayKey = creator && present(payload.日期) ? creator + text(payload.日期) : '';
    let closed = false;
    if (dayKey && state.collapseIsOpen[dayKey]) {
      const found = findLocalDayContext(state.dataList, monthKey, payload.日期, creator);
      const detail = found?.day.bookDetail;
      // Counted before the bill is taken out, so 1 means the day is about to become empty. Its
      // open mark goes now, and `closed` later keeps the code from opening that day again.
      if (found && (detail?.当日收入?.length ?? 0) + (detail?.当日支出?.length ?? 0) <= 1) {
        const next = { ...state.collapseIsOpen };
        delete next[dayKey];
        state.collapseIsOpen = next;
        closed = true;
      }
    }
    const lower = (record: Record<string, unknown>) => {
      // Subtracts only when the total covers the amount: 2050 less 800 gives 1250, while a missing
      // or smaller total stays as it is. A total therefore never turns negative here.
      if (present(record[side]) && num(record[side]) >= amount) record[side] = num(record[side]) - amount;
    };
    const month = monthsOfKey(monthKey);
    if (month) {
      month.最后修改时间 = now;
      lower(month);
      const days = Array.isArray(month.记录) ? month.记录 : [];
      // Without a creator the first day of that date is taken, whoever it belongs to.
      const at = days.findIndex((d) => d.日期 === payload.日期 && (!creator || d.创建人 === creator));
      const day = at >= 0 ? days[at]! : null;
      if (day) {
        day.最后修改时间 = now;
        lower(day);
        const detail = day.bookDetail;
        const list = detail?.[sideList(side)];
        if (detail && Array.isArray(list)) {
          const index = list.findIndex((e) => e._id === payload._id);
          if (index >= 0) {
            const [removed] = list.splice(index, 1);
            if (list.length === 0) delete detail[sideList(side)];
            // Taken from the day's total, which `lower` has already reduced.
            detail[side] = num(day[side]);
            // The day's brief lines are its bills' own: the deleted bill's goes unless another bill of the day still has it.
            const brief = getBriefStrLocal(removed?.备注 ?? payload.备注 ?? '', side);
            // Runs after the splice, so the deleted bill does not count as a keeper of its own
            // line. Each side is compared through its own brief, as `getBriefStrLocal` depends on
            // the side.
            const kept = (['收入', '支出'] as const).some((s) => (detail[sideList(s)] ?? []).some((e) => getBriefStrLocal(e.备注 ?? '', s) === brief));
            if (brief && !kept && Array.isArray(day.摘要)) {
              const lines = day.摘要.map(text).filter((l) => l !== brief);
              if (lines.length > 0) day.摘要 = lines;
              else delete day.摘要;
            }
          }
        }
        // Written as "not above 0" so that a missing total counts as empty too. The index `at` is
        // still valid, since nothing has been added to or removed from `days` since the search.
        if (!(num(day.收入) > 0) && !(num(day.支出) > 0)) {
          days.splice(at, 1);
          try {
            removeRecordCache(DAY_CACHE_PREFIX, day._id);
          } catch (err) {
            logError(SOURCE, '删除日账单缓存失败:', err);
          }
        } else {
          try {
            if (text(day._id)) writeRecordCache(DAY_CACHE_PREFIX, day);
          } catch (err) {
            logError(SOURCE, '更新缓存失败:', err);
          }
        }
      }
      // The month stays while it has a total on either side or at least one day; otherwise it
      // leaves both the list and the cache.
      if (num(month.收入) > 0 || num(month.支出) > 0 || days.length > 0) {
        try {
          if (text(month._id)) writeRecordCache(MONTH_CACHE_PREFIX, month);
        } catch (err) {
          logError(SOURCE, '更新缓存失败:', err);
        }
      } else {
        const place = state.dataList.indexOf(month);
        if (place >= 0) state.dataList.splice(place, 1);
        try {
          if (text(month._id)) removeRecordCache(MONTH_CACHE_PREFIX, month._id);
        } catch (err) {
          logError(SOURCE, '删除月账单缓存失败:', err);
        }
      }
      // Also runs for a month that was just removed: `month` still holds the lowered totals, so
      // the header does not keep the old figure.
      if (isHeaderMonth(monthKey)) host.emitChangeEssentials(side === '收入' ? { income: num(month.收入) } : { cost: num(month.支出) });
    }
    try {
      // No month or day is passed, because their own cache entries were written or removed above.
      host.cacheDataList();
    } catch (err) {
      logError(SOURCE, '更新缓存失败:', err);
    }
    if (!closed && dayKey) await host.ensureLatestDayExpanded(dayKey, { source: 'refreshBook_del' });
    else await host.ensureLatestDayExpanded('', { preferLatest: true, source: 'refreshBook_del' });
    await host.cacheGroupPositions();
  }

  // ------------------------------------------------------------ edit

  async function openDayAlone(day: DayBook, source: string): Promise<void> {
    const key = getDayCollapseKey(day);
    state.pendingOpenDayKey = key;
    state.collapseIsOpen = key ? { [key]: true } : {};
    await host.ensureLatestDayExpanded(key, { source });
    await host.cacheGroupPositions();
  }

  // Applies changed fields to a bill that stays under its category. Totals move by the difference
  // only, and the day's brief lines are not touched. If the month, day or bill is not in memory, a
  // remote repair is requested instead.
  async function refreshBook_edit(input: unknown): Promise<void> {
    const payload = isRecord(input) ? (input as Payload) : {};
    const side = payload.收支;
    if (!present(payload._id) || !present(payload.collection) || !isRecord(payload.data) || !present(payload.日期) || !isSide(side)) {
      logError(SOURCE, '编辑操作缺少必填项目', payload);
      return;
    }
    const data = payload.data as Payload;
    await queueOrMark(
      'edit',
      payload,
      () => {
        try {
          host.cacheDataList();
        } catch (err) {
          logError(SOURCE, '更新缓存失败:', err);
        }
        const item: BookStackItem = {
          type: 'edit',
          _id: text(payload._id),
          collection: text(payload.collection),
          家: familyOf(payload),
          日期: payload.日期 as number,
          收支: side,
          创建人: text(payload.创建人),
          updateData: { ...data },
          业务批次号: batchOf(payload),
          操作时间: Date.now(),
        };
        if (present(payload.流水号)) item.流水号 = text(payload.流水号);
        return item;
      },
      '编辑操作失败:',
    );
    if (state.dataList.length === 0) return;
    const now = Date.now();
    const monthKey = monthStartUtc8(num(payload.日期));
    const creator = text(payload.创建人);
    const month = monthsOfKey(monthKey);
    let found = false;
    if (month) {
      month.最后修改时间 = now;
      const day = (Array.isArray(month.记录) ? month.记录 : []).find((d) => d.日期 === payload.日期 && (!creator || d.创建人 === creator));
      if (day) {
        day.最后修改时间 = now;
        const list = day.bookDetail?.[sideList(side)];
        const entry = Array.isArray(list) ? list.find((e) => e._id === payload._id) : undefined;
        if (entry) {
          found = true;
          // A patch without 金额, such as one for a photo, must leave the totals alone.
          if (present(data.金额)) {
            // Uses the entry's old amount, so it has to come before `applyDetailLocalPhotoPatch`
            // receives the entry. From 650 to 150 the difference is -500, and a month of 2700
            // becomes 2200.
            const delta = num(data.金额) - num(entry.金额);
            // The floor of 0 matters when the loaded total is smaller than the bill's old amount.
            month[side] = Math.max(0, num(month[side]) + delta);
            day[side] = Math.max(0, num(day[side]) + delta);
            day.bookDetail![side] = num(day[side]);
          }
          if (isHeaderMonth(monthKey)) host.emitChangeEssentials(side === '收入' ? { income: num(month.收入) } : { cost: num(month.支出) });
          applyDetailLocalPhotoPatch(entry, data);
          entry.最后修改时间 = now;
          try {
            writeRecordCache(DAY_CACHE_PREFIX, day);
            if (text(month._id)) writeRecordCache(MONTH_CACHE_PREFIX, month);
          } catch (err) {
            logError(SOURCE, '更新缓存失败:', err);
          }
          try {
            host.cacheDataList(month, day);
          } catch (err) {
            logError(SOURCE, '更新缓存失败:', err);
          }
          await openDayAlone(day, 'refreshBook_edit');
        }
      }
    }
    if (!found) host.queueMinimalRemoteRepair('refreshBook_edit:missing');
  }

  // ------------------------------------------------------------ re-filing under another category of the same side

  async function refreshBook_changeType(input: unknown): Promise<void> {
    const payload = isRecord(input) ? (input as Payload) : {};
    const side = payload.收支;
    if (
      !present(payload._id) ||
      !present(payload.sourceCollection) ||
      !present(payload.targetCollection) ||
      !isRecord(payload.data) ||
      !present(payload.日期) ||
      !isSide(side) ||
      !present(payload.创建人)
    ) {
      logError(SOURCE, '改分类操作缺少必填项目', payload);
      return;
    }
    const data = payload.data as Payload;
    await queueOrMark(
      'changeTypeSameSide',
      payload,
      () => {
        const item: BookStackItem = {
          type: 'changeTypeSameSide',
          _id: text(payload._id),
          sourceCollection: text(payload.sourceCollection),
          targetCollection: text(payload.targetCollection),
          家: familyOf(payload),
          日期: payload.日期 as number,
          收支: side,
          创建人: text(payload.创建人),
          oldType: text(payload.oldType),
          targetType: text(payload.targetType),
          金额: data.金额 as number,
          备注: data.备注 as string,
          updateData: { ...data },
          业务批次号: batchOf(payload),
          操作时间: Date.now(),
        };
        if (present(payload.流水号)) item.流水号 = text(payload.流水号);
        return withPushInfo(item);
      },
      '改分类操作写入同步栈失败:',
    );
    const monthKey = monthStartUtc8(num(payload.日期));
    const context = findLocalDetailContext(state.dataList, monthKey, payload.日期, payload.创建人, sideList(side), payload._id);
    // Nothing to change in memory, so the repair is requested and the list is cached as it stands.
    if (!context || !context.detail) {
      host.queueMinimalRemoteRepair('refreshBook_changeType:missing');
      try {
        host.cacheDataList();
      } catch (err) {
        logError(SOURCE, '更新缓存失败:', err);
      }
      return;
    }
    const { month, day, detail: entry } = context;
    const now = Date.now();
    // The old amount and brief are read before the patch is applied to `entry`; afterwards the
    // previous values could be gone. A patch without 金额 gives a difference of 0.
    const oldAmount = num(entry.金额);
    const delta = (present(data.金额) ? num(data.金额) : oldAmount) - oldAmount;
    const oldBrief = getBriefStrLocal(entry.备注 ?? '', side);
    const newBrief = getBriefStrLocal(data.备注 ?? '', side);
    month.最后修改时间 = now;
    day.最后修改时间 = now;
    entry.最后修改时间 = now;
    if (delta !== 0) {
      month[side] = Math.max(0, num(month[side]) + delta);
      day[side] = Math.max(0, num(day[side]) + delta);
      (day.bookDetail ??= {})[side] = num(day[side]);
    }
    if (oldBrief !== newBrief) {
      let lines = (Array.isArray(day.摘要) ? day.摘要 : []).map(text);
      // The old line goes first, then the new one is put in front: 0咖啡, 0面包 with the new brief 0茶
      // becomes 0茶, 0面包.
      if (oldBrief) lines = lines.filter((l) => l !== oldBrief);
      if (newBrief) lines = frontBriefs([newBrief], lines);
      if (lines.length > 0) day.摘要 = lines;
      else delete day.摘要;
    }
    applyDetailLocalPhotoPatch(entry, data);
    entry.最后修改时间 = now;
    if (isHeaderMonth(monthKey)) host.emitChangeEssentials(side === '收入' ? { income: num(month.收入) } : { cost: num(month.支出) });
    persistLocalBookCache(day, month);
    try {
      host.cacheDataList(month, day);
    } catch (err) {
      logError(SOURCE, '更新缓存失败:', err);
    }
    await openDayAlone(day, 'refreshBook_changeType');
  }

  // ------------------------------------------------------------ local replay

  function createOfflineReplayRequest(item: unknown): Payload | null {
    if (!isRecord(item)) return null;
    const type = text(item.type);
    // Spread last into each request, so these flags win over fields of the same name in the item.
    const marks = { __replayOnly: true, __skipRefreshEvent: true, __skipRatePrompt: true };
    if (type === 'add') {
      const collection = text(item.collection);
      // An item without a valid 收支 gets its side from the table name: `book-cost-01-everyday-food`
      // gives 支出.
      const side = isSide(item.收支) ? item.收支 : collection.startsWith('book-income') ? '收入' : collection.startsWith('book-cost') ? '支出' : '';
      if (!side) return null;
      const id =
        text(item.localRecordId) ||
        text(item._id) ||
        'offline_' + [collection, item.日期, item.金额, item.创建时间 ?? item.最后修改时间, item.类型, item.备注].map((v) => (present(v) ? text(v) : '')).join('_');
      return {
        ...item,
        _id: id,
        收支: side,
        类型: text(item.类型) || ledgerNameByTable(collection),
        创建时间: num(item.创建时间) || num(item.最后修改时间) || Date.now(),
        ...marks,
      };
    }
    if (type === 'delete') return { ...item, ...marks };
    // The queue stores the changed fields as `updateData`, while the edit methods read `data`; a
    // copy keeps the two apart.
    if (type === 'edit' || type === 'changeTypeSameSide') return { ...item, data: isRecord(item.updateData) ? { ...item.updateData } : {}, ...marks };
    return null;
  }

  // Shows queued changes that the list has not applied yet and then marks them in storage.
  // Resolves to true only if at least one item was applied.
  async function replayPendingBookStackLocally(): Promise<boolean> {
    const mirror = state.set_book_stack;
    if (mirror.length === 0) {
      state.offlineReplaySignature = '';
      return false;
    }
    const signature = host.signature(mirror);
    // The queue is unchanged since the last run, so there is nothing new to show.
    if (signature && signature === state.offlineReplaySignature) return false;
    const applied = new Set<string>();
    // Walks over a copy, as the mirror can change during the awaits inside the loop.
    for (const raw of [...mirror]) {
      if (!isRecord(raw) || raw.__localReplayed === true || !isShownHere(raw)) continue;
      const request = createOfflineReplayRequest(raw);
      if (!request) continue;
      const type = text(raw.type);
      // One after another in queue order: an edit or delete may concern a bill that an earlier add
      // in the same queue has only just put into the list.
      if (type === 'add') await refreshBook_add(request);
      else if (type === 'delete') await refreshBook_del(request);
      else if (type === 'edit') await refreshBook_edit(request);
      else await refreshBook_changeType(request);
      // Items without a `localStackId` are recognised by their full JSON text, which matches below
      // only while the stored item is unchanged.
      applied.add(text(raw.localStackId) || JSON.stringify(raw));
    }
    if (applied.size > 0) {
      // Marked in what is stored now: items appended meanwhile stay as they are.
      const list = [...loadBookStack()].map((item) =>
        isRecord(item) && applied.has(text(item.localStackId) || JSON.stringify(item)) ? { ...item, __localReplayed: true } : item,
      );
      try {
        setSignature(await saveBookStack(list));
      } catch (err) {
        logError(SOURCE, '标记待同步账本失败:', err);
      }
    }
    // Computed afresh, since saving the marks may have changed the mirror. It is set even when
    // saving failed, so the same queue is not applied again right away.
    state.offlineReplaySignature = host.signature(state.set_book_stack);
    return applied.size > 0;
  }

  function ensurePendingBookStackLocallyReplayed(source = ''): Promise<boolean> {
    void source;
    // Cheap way out for an empty queue or one in which each item is already marked or not shown
    // here. One open item is enough to start the replay.
    if (state.set_book_stack.every((item) => !isRecord(item) || item.__localReplayed === true || !isShownHere(item))) return Promise.resolve(false);
    return replayPendingBookStackLocally();
  }

  return {
    isShownHere,
    refreshBook_add,
    refreshBook_del,
    refreshBook_edit,
    refreshBook_changeType,
    markLatestPendingStackReplayed,
    markPendingStackItemReplayedByLocalId,
    createOfflineReplayRequest,
    replayPendingBookStackLocally,
    ensurePendingBookStackLocallyReplayed,
  };
}

export type BookChanges = ReturnType<typeof createBookChanges>;
