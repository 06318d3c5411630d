/*
 * Checks the functions of book-stack that work out values for queue items, without going through
 * the storage. Fingerprints reduce chosen fields to a short text, and buildAddStackItem puts one
 * on each item it makes along with the push targets. The dedup key uses that fingerprint, or a
 * text of joined fields where there is none, and the record of processed items is looked up by
 * this key. Two entries that differ in substance must therefore get different keys, and the same
 * entry must get the same key every time. The clock is frozen and the record emptied before each
 * test, because both feed into the expected values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  bookStackDedupKey,
  buildAddStackItem,
  buildPushInfo,
  attachPushInfo,
  findProcessedItem,
  fingerprintAddRecord,
  fingerprintAddSavings,
  fingerprintDeleteRecord,
  fingerprintDeleteSavings,
  fingerprintParts,
  getBatchMarker,
  markStackPersisted,
  memberDisplayName,
  normalizeFingerprintPart,
  processedStackKeys,
  rememberProcessedItem,
  serverRecordIdOf,
  stableStringify,
  type BookStackItem,
  type StackContext,
} from './book-stack';

const NOW = Date.parse('2024-05-20T10:30:00+08:00');
const DAY = Date.parse('2024-05-20T00:00:00+08:00');
const ME = '65f0c0ffee0000000000000a';
const PARTNER = '65f0c0ffee0000000000000b';
const FAMILY = '65f0c0ffee00000000000f01';

/**
 * The inner `_id` is left empty on purpose: push targets and names go by the key in folksList, so
 * the tests would fail if the id were read from the userid entry.
 */
const folk = (comment: string, nickname: string, username = '') => ({ comment, userid: [{ _id: '', nickname, username }] });
const familyOfTwo: StackContext = {
  userInfo: { _id: ME },
  familyData: { name: '小家' },
  folksList: { [ME]: folk('', '阿明'), [PARTNER]: folk('老婆', '小红') },
};
const familyOfOne: StackContext = { userInfo: { _id: ME }, familyData: { name: '小家' }, folksList: { [ME]: folk('', '阿明') } };

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  // Matters most for the tests that fill the record with 1000 entries; leftovers would shift which
  // entry is evicted and alter the expected size.
  processedStackKeys.clear();
});
afterEach(() => vi.useRealTimers());

describe('fingerprints', () => {
  // Literal digests pin the algorithm itself, since comparing two calls would still pass if it
  // changed. The first eight digits for abc, 1a47e90b, are its 32-bit FNV-1a hash. When no part is
  // left after dropping empty ones, the answer is '' and not a hash of nothing.
  it.each([
    ['the single part abc (FNV-1a of abc first)', ['abc'], '1a47e90bdf63f96f6ea7a581629f5995'],
    ['the two parts a and b', ['a', 'b'], '975aa5721f8eb71e2456612accfb0ae6'],
    ['no parts', [], ''],
    ['only empty parts', ['', 0, false, null, undefined, '   '], ''],
  ])('%s', (_label, parts, fp) => {
    expect(fingerprintParts(parts)).toBe(fp);
  });

  // Each part is normalized, trimmed and cut, and empty parts are dropped before hashing. So ['a',
  // 0, 'b'] and ['a', '', 'b'] both end up as a and b.
  it.each([
    ['a full-width digit reads as its ASCII digit after NFKD', ['１２３'], ['123']],
    ['a ligature decomposes', ['ﬁ'], ['fi']],
    ['white space is trimmed at both ends', ['  a\t'], ['a']],
    ['only the first 120 UTF-16 units count', ['x'.repeat(200)], ['x'.repeat(120)]],
    ['a 0 amount drops out like an empty one', ['a', 0, 'b'], ['a', '', 'b']],
    ['false and null drop out', ['a', false, null, 'b'], ['a', 'b']],
  ])('same fingerprint: %s', (_label, left, right) => {
    expect(fingerprintParts(left)).toBe(fingerprintParts(right));
  });

  // The second pair differs only in its last character, the 120th (119 x's plus one), so a cut one
  // unit too early would make the two equal.
  it.each([
    ['order matters', ['a', 'b'], ['b', 'a']],
    ['the 120th unit still counts', ['x'.repeat(119) + 'y'], ['x'.repeat(119) + 'z']],
    ['the number 1 is a part', ['a', 1], ['a']],
  ])('different fingerprints: %s', (_label, left, right) => {
    expect(fingerprintParts(left)).not.toBe(fingerprintParts(right));
  });

  // Only the number 0 counts as empty. The text '0' stays, so the test for emptiness has to look
  // at the value before it is turned into text.
  it.each([
    ['a time in ms is its plain digits', 1714492800000, '1714492800000'],
    ['a savings kind', 3, '3'],
    ['a negative amount', -250, '-250'],
    ['true', true, 'true'],
    ['0', 0, ''],
    ['the text "0" is not the number 0', '0', '0'],
  ])('normalizeFingerprintPart: %s', (_label, value, part) => {
    expect(normalizeFingerprintPart(value)).toBe(part);
  });

  it('cuts a 200-character comment of an add to its first 120 units', () => {
    const base = { 创建人: ME, 家: FAMILY, 日期: DAY, 创建时间: NOW, 收支: '支出', 类型: '餐饮', 金额: 1250 };
    const long = '早'.repeat(120) + '晚'.repeat(80);
    // Each of these characters is one UTF-16 unit, so the cut falls exactly between the 120 早 and
    // the 80 晚. Two adds whose comments differ only after that point share a fingerprint.
    expect(fingerprintAddRecord({ ...base, 备注: long })).toBe(fingerprintAddRecord({ ...base, 备注: '早'.repeat(120) }));
    expect(fingerprintAddRecord({ ...base, 备注: long })).toMatch(/^[0-9a-f]{32}$/);
  });

  it('gives two deletes that differ only in a 0 and an empty amount the same fingerprint', () => {
    const del = { type: 'delete', collection: 'book-cost-01-food', _id: 'b1', 日期: DAY, 收支: '支出', 业务批次号: `${ME}_1` };
    // The 0 is dropped like the missing amount, leaving both deletes with the same parts.
    expect(fingerprintDeleteRecord({ ...del, 金额: 0 })).toBe(fingerprintDeleteRecord(del));
  });

  // The right-hand lists fix which fields count and in what order; changing either gives a queued
  // entry another fingerprint. The add ignores its batch id x, while the other three end in the
  // batch marker: b where there is a batch id, else the 操作时间, 9 or 7. A missing type is filled in
  // with the function's own kind.
  it.each([
    ['add: no type, no batch marker', () => fingerprintAddRecord({ 创建人: 'u', 家: 'f', 日期: 1, 创建时间: 2, 收支: '支出', 类型: 'T', 金额: 3, 备注: 'n', 业务批次号: 'x' }), ['u', 'f', 1, 2, '支出', 'T', 3, 'n']],
    ['delete without a type uses its kind', () => fingerprintDeleteRecord({ collection: 'c', _id: 'i', 日期: 1, 收支: '收入', 类型: 'T', 金额: 5, 操作时间: 9 }), ['delete', 'c', 'i', 1, '收入', 'T', 5, 9]],
    ['addSavings', () => fingerprintAddSavings({ type: 'addSavings', 家: 'f', 日期: 1, 类型: 1, 变化金额: 500, 创建时间: 2, 备注: 'n', 到期日: 3, 业务批次号: 'b' }), ['addSavings', 'f', 1, 1, 500, 2, 'n', 3, 'b']],
    ['deleteSavings', () => fingerprintDeleteSavings({ _id: 'i', 家: 'f', 日期: 1, 类型: 2, 变化金额: 500, 操作时间: 7 }), ['deleteSavings', 'i', 'f', 1, 2, 500, 7]],
  ])('parts of %s', (_label, run, parts) => {
    expect(run()).toBe(fingerprintParts(parts));
  });

  // The first non-empty field wins and is returned as text. An empty localRecordId does not stop
  // the search, which goes on to the `_id`.
  it.each([
    ['the batch id first', { 业务批次号: 'b', 操作时间: 1, _id: 'i' }, 'b'],
    ['then the time of queuing', { 操作时间: 1, 最后修改时间: 2 }, '1'],
    ['then the change and creation times', { 创建时间: 3, localRecordId: 'l' }, '3'],
    ['then the local id, then the id', { localRecordId: '', _id: 'i' }, 'i'],
    ['nothing', {}, ''],
  ])('getBatchMarker: %s', (_label, item, marker) => {
    expect(getBatchMarker(item as BookStackItem)).toBe(marker);
  });

  // Equal contents must give equal text whatever order the keys were set in, as dedup keys are
  // built from it. Z comes before a, and 金额 after both, by code unit and not by any locale. A
  // missing member is written as undefined, so the text is meant for comparing and cannot always
  // be parsed as JSON.
  it.each([
    ['keys in ascending order, missing members written undefined', { b: 1, a: [1, { d: 2, c: undefined }] }, '{"a":[1,{"c":undefined,"d":2}],"b":1}'],
    ['keys compared by UTF-16 units', { 金额: 1, Z: 2, a: 3 }, '{"Z":2,"a":3,"金额":1}'],
    ['a text', '备注"', '"备注\\""'],
    ['null', null, 'null'],
    ['nothing', undefined, 'undefined'],
  ])('stableStringify: %s', (_label, value, textOut) => {
    expect(stableStringify(value)).toBe(textOut);
  });
});

describe('buildAddStackItem', () => {
  const bill = {
    _id: `${ME}${NOW}`,
    collection: 'book-cost-01-food',
    家: FAMILY,
    日期: DAY,
    金额: 1250,
    收支: '支出',
    创建时间: NOW - 5000,
    类型: '餐饮',
    业务批次号: `${ME}_${NOW}`,
    platform: 'android',
    shouldRewardIntegral: true,
    备注: '午饭',
    修改记录: ['2024-05-20 记账'],
    localPhotoPath: '/photos/1.jpg',
    imageMode: 'local',
    localPhotoSnapshot: { localPath: '/photos/1.jpg', status: 'active' },
    extra: 'not copied',
  };

  it('sets every field in order, with push targets that leave the writer out', () => {
    const item = buildAddStackItem(bill, familyOfTwo)!;
    // Object.keys also checks the order of the fields and, by its exact list, that the bill's
    // extra field was not carried over.
    expect(Object.keys(item)).toEqual([
      'type', 'localRecordId', 'collection', '家', '日期', '金额', '收支', '创建人', '创建时间', '最后修改时间',
      '类型', '业务批次号', 'platform', 'shouldRewardIntegral', '备注', '修改记录', 'localPhotoPath', 'imageMode', 'localPhotoSnapshot',
      '流水号', 'pushInfo',
    ]);
    expect(item).toMatchObject({ type: 'add', localRecordId: bill._id, 创建人: ME, 创建时间: NOW - 5000, 最后修改时间: NOW });
    // The snapshot is copied, so a later change to the bill's snapshot object does not replace the
    // one in the queued item.
    expect(item.localPhotoSnapshot).not.toBe(bill.localPhotoSnapshot);
    // Recomputing from the finished item gives the same value, because neither the fingerprint nor
    // pushInfo is among the hashed parts.
    expect(item.流水号).toBe(fingerprintAddRecord(item));
    expect(item.pushInfo).toEqual({ to_uid: [PARTNER], familyName: '小家', userName: '阿明' });
  });

  it('leaves out what the bill lacks, keeps false and an empty change log', () => {
    // An empty 备注 is left out, yet false and [] stay because they say something. Without a
    // creation time the clock supplies it, without a creator the current user does, and a family
    // of one gets no pushInfo.
    const item = buildAddStackItem(
      { localRecordId: 'l1', collection: 'c', 家: FAMILY, 日期: DAY, 金额: 5, 收支: '收入', shouldRewardIntegral: false, 修改记录: [], 备注: '' },
      familyOfOne,
    )!;
    expect(Object.keys(item)).toEqual([
      'type', 'localRecordId', 'collection', '家', '日期', '金额', '收支', '创建人', '创建时间', '最后修改时间', 'shouldRewardIntegral', '修改记录', '流水号',
    ]);
    expect(item).toMatchObject({ localRecordId: 'l1', 创建人: ME, 创建时间: NOW, shouldRewardIntegral: false, 修改记录: [] });
  });

  it("keeps the bill's own fingerprint and creator", () => {
    // The empty context shows that no user info is needed when the bill names its creator. A
    // fingerprint already on the bill is kept and not recomputed, so the entry keeps its identity.
    const item = buildAddStackItem({ ...bill, 流水号: 'f'.repeat(32), 创建人: PARTNER }, {})!;
    expect(item.流水号).toBe('f'.repeat(32));
    expect(item.创建人).toBe(PARTNER);
    expect(item.localRecordId).toBe(bill._id);
  });

  // Each case spoils one field of an otherwise valid bill in a valid context, so that field alone
  // causes the null. The side is compared exactly: '收入 ' with a trailing blank is refused and not
  // trimmed.
  it.each([
    ['an amount of 0', { 金额: 0 }],
    ['a side with a trailing space', { 收支: '收入 ' }],
    ['a side that is neither', { 收支: '转账' }],
    ['no collection', { collection: '' }],
    ['no family', { 家: undefined }],
    ['a day of 0', { 日期: 0 }],
  ])('gives nothing for %s', (_label, change) => {
    expect(buildAddStackItem({ ...bill, ...change }, familyOfTwo)).toBeNull();
  });
});

describe('push targets', () => {
  // A family of one gives null even when the writer is not excluded, instead of a push to oneself.
  // A missing family name or user id also gives null, so callers never get a half-filled target.
  it.each([
    ['a family of one', familyOfOne, {}, null],
    ['a family of one, leaving the writer out', familyOfOne, { excludeCurrentUser: true }, null],
    ['a family of two, for an add', familyOfTwo, { excludeCurrentUser: true }, { to_uid: [PARTNER], familyName: '小家', userName: '阿明' }],
    ['a family of two, for a savings row', familyOfTwo, {}, { to_uid: [ME, PARTNER], familyName: '小家', userName: '阿明' }],
    ['a family without a name', { ...familyOfTwo, familyData: {} }, {}, null],
    ['a user without an id', { ...familyOfTwo, userInfo: {} }, {}, null],
  ])('%s', (_label, context, options, expected) => {
    expect(buildPushInfo(context as StackContext, options)).toEqual(expected);
  });

  it('attachPushInfo sets them only when there are any', () => {
    expect(attachPushInfo({ type: 'deleteSavings' }, familyOfTwo).pushInfo?.to_uid).toEqual([ME, PARTNER]);
    // Without targets the field is absent and not set to null.
    expect(attachPushInfo({ type: 'deleteSavings' }, familyOfOne)).not.toHaveProperty('pushInfo');
  });

  // Each member lacks one more kind of name than the one before, so the lookup falls through
  // remark, nickname and user name to the placeholder. Former members are found by `_id` in
  // deleted_uid, where the nickname comes first.
  const folks = { a: folk('阿姨', '小芳', 'u_a'), b: folk('', '小芳', 'u_b'), c: folk('', '', 'u_c'), d: folk('', '') };
  const family = { deleted_uid: [{ _id: 'x', nickname: '旧人', username: 'u_x' }, { _id: 'y', nickname: '', username: 'u_y' }] };
  it.each([
    ['the remark first', 'a', '阿姨'],
    ['then the nickname', 'b', '小芳'],
    ['then the user name', 'c', 'u_c'],
    ['a member without any name', 'd', '♥♥'],
    ['a former member by nickname', 'x', '旧人'],
    ['a former member by user name', 'y', 'u_y'],
    ['someone unknown', 'z', '♥♥'],
  ])('memberDisplayName: %s', (_label, id, name) => {
    expect(memberDisplayName(id, folks, family)).toBe(name);
  });
});

it('markStackPersisted marks the payload itself', () => {
  const payload = { _id: 'b1' };
  // The same object comes back with the mark on it, so a caller holding only the payload sees the
  // mark too.
  expect(markStackPersisted(payload)).toBe(payload);
  expect(payload).toEqual({ _id: 'b1', __stackPersisted: true });
});

describe('dedup keys', () => {
  const add = { type: 'add', 创建人: ME, 家: FAMILY, 日期: DAY, 创建时间: NOW, 收支: '支出', 金额: 100 };
  // A stored fingerprint comes first; an add, addSavings or deleteSavings without one gets it
  // computed. Other items join type, id, collections, day, amount and side with |, and a missing
  // field leaves its slot empty so later ones do not shift. Only null or undefined may pass the
  // amount on to 变化金额: with 金额 0 and 变化金额 9 the key holds 0. Fields such as platform stay out of
  // the key.
  it.each([
    ['an item with a fingerprint', { type: 'delete', 流水号: 'abc' }, 'delete:abc'],
    ['a fingerprint without a type', { 流水号: 'abc' }, 'unknown:abc'],
    ['an add without a fingerprint', add, `add:${fingerprintAddRecord(add)}`],
    ['an addSavings', { type: 'addSavings', 家: 'f', 变化金额: 5 }, `addSavings:${fingerprintAddSavings({ type: 'addSavings', 家: 'f', 变化金额: 5 })}`],
    ['a deleteSavings', { type: 'deleteSavings', _id: 'i' }, `deleteSavings:${fingerprintDeleteSavings({ type: 'deleteSavings', _id: 'i' })}`],
    [
      "the bill editing page's delete",
      { type: 'delete', collection: 'book-cost-01-food', _id: 'b1', 日期: DAY, 收支: '支出', 金额: 300, platform: 'ios', isDelBookMonthly: false },
      `delete|b1||book-cost-01-food||${DAY}|300|支出`,
    ],
    ['an amount of 0 is present', { type: 'delete', _id: 'b1', 金额: 0, 变化金额: 9 }, 'delete|b1|||||0|'],
    ['a savings amount when there is no bill amount', { type: 'x', localRecordId: 'l', _id: 'i', 变化金额: 9, 类型: 2 }, 'x|l|||||9|2'],
    [
      'a re-filing names both collections',
      { type: 'changeTypeSameSide', _id: 'b1', sourceCollection: 's', targetCollection: 't', 日期: DAY, 收支: '支出', 金额: 1, updateData: { 类型: '交通' } },
      `changeTypeSameSide|b1||s|t|${DAY}|1|支出|{"类型":"交通"}`,
    ],
  ])('%s', (_label, item, key) => {
    expect(bookStackDedupKey(item as BookStackItem)).toBe(key);
  });

  // Carries no fingerprint, so its key is joined from fields, and updateData is the only part in
  // which the edits below differ.
  const edit = (updateData: Record<string, unknown>) => ({
    type: 'edit',
    collection: 'book-cost-01-food',
    _id: 'b1',
    创建人: ME,
    日期: DAY,
    收支: '支出',
    updateData,
  });

  it('tells two edits of one bill on one day apart by their changed fields', () => {
    const first = edit({ 金额: 500, 最后修改时间: NOW });
    const second = edit({ 金额: 800, 最后修改时间: NOW + 60_000 });
    rememberProcessedItem(first, { errMsg: '' });
    // Without updateData in the key, 500 and 800 would give the same key, and the second edit
    // would be taken as already done and lost.
    expect(bookStackDedupKey(second)).not.toBe(bookStackDedupKey(first));
    expect(findProcessedItem(second)).toBeNull();
    // The same changes with their keys in the opposite order still find the entry, since
    // updateData enters the key with sorted keys. syncedAt equals NOW because the clock stands
    // still.
    expect(findProcessedItem(edit({ 最后修改时间: NOW, 金额: 500 }))).toEqual({ syncedAt: NOW, response: { errMsg: '' } });
  });
});

describe('processed-item record', () => {
  const item = (n: number): BookStackItem => ({ type: 'delete', 流水号: `fp${n}` });

  it('keeps at most 1000 entries: the 1001st evicts the earliest', () => {
    // Fills the record exactly to its limit, so that adding fp1001 has to evict fp1 and leave fp2
    // as the earliest entry.
    for (let n = 1; n <= 1000; n++) rememberProcessedItem(item(n), { n });
    expect(processedStackKeys.size).toBe(1000);
    expect(rememberProcessedItem(item(1001), { n: 1001 })).toBe('delete:fp1001');
    expect(processedStackKeys.size).toBe(1000);
    expect(findProcessedItem(item(1))).toBeNull();
    expect(findProcessedItem(item(2))).not.toBeNull();
    expect(findProcessedItem(item(1001))?.response).toEqual({ n: 1001 });
  });

  it('remembering a known key again replaces its entry and keeps its place', () => {
    for (let n = 1; n <= 1000; n++) rememberProcessedItem(item(n), { n });
    // Replaces the response without making the entry younger: eviction goes by when a key was
    // first remembered, not by when it was last used.
    rememberProcessedItem(item(1), { again: true });
    expect(findProcessedItem(item(1))?.response).toEqual({ again: true });
    expect(processedStackKeys.size).toBe(1000);
    // Still the earliest, so the next new key evicts it.
    rememberProcessedItem(item(1001), {});
    expect(findProcessedItem(item(1))).toBeNull();
    expect(findProcessedItem(item(2))).not.toBeNull();
  });

  it('stores nothing for an item without a key', () => {
    // An item without a key must not be stored under '', or all such items would share one entry
    // and count as processed after the first.
    expect(rememberProcessedItem(null, {})).toBe('');
    expect(processedStackKeys.size).toBe(0);
  });
});

describe('serverRecordIdOf', () => {
  // Which fields are read depends on the type of the item, and the value 'no' marks an id that
  // must be passed over. An add prefers data.id, while a delete skips it and ends at the answer's
  // own id, d3. The result is text in every case: 42 becomes '42' and a null answer gives ''.
  it.each([
    ['addSavings: the data _id', { type: 'addSavings' }, { data: { _id: 's1', id: 'no' }, _id: 'r' }, 's1'],
    ['addSavings: else the answer _id, never an id', { type: 'addSavings' }, { id: 'no', _id: 'r' }, 'r'],
    ['add: the data id first', { type: 'add' }, { data: { id: 'a1', _id: 'a2' }, id: 'a3' }, 'a1'],
    ['add: then the answer id', { type: 'add' }, { data: {}, id: 'a3', _id: 'a4' }, 'a3'],
    ['delete: the data _id, never the data id', { type: 'delete' }, { data: { id: 'no' }, id: 'd3' }, 'd3'],
    ['a number id becomes text', { type: 'edit' }, { _id: 42 }, '42'],
    ['an empty answer', { type: 'add' }, null, ''],
  ])('%s', (_label, item, answer, id) => {
    expect(serverRecordIdOf(item, answer)).toBe(id);
  });
});
