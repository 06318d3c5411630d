/*
 * Checks the pure functions that turn a user's data into the list of collected information: dates,
 * days of use, sections and family backdrops. The functions are called directly with plain
 * objects, and `resolve` stands in for the image cache.
 */
import { buildSections, familyBackdropItems, formatDateTime, normalizeTimestamp, usageText } from './collected-info';

/**
 * The prefix makes a resolved address differ from its source, so a test can tell `routeValue` from
 * `previewValue`.
 */
const resolve = (url: string) => `cached:${url}`;
/** A preset backdrop as the app stores it in a family. */
const BUILT_IN = '/static/backdrop/backdrop-3.jpg';

describe('the collected-information list', () => {
  it('reads a registration date in seconds and in milliseconds as the same time', () => {
    // A date and time without an offset is parsed as local time, so the 09:05 expected below does
    // not depend on the zone of the machine.
    const ms = Date.parse('2025-03-07T09:05:00');
    expect(normalizeTimestamp(ms / 1000)).toBe(ms);
    expect(normalizeTimestamp(String(ms))).toBe(ms);
    expect(formatDateTime(ms / 1000)).toBe('2025-03-07 09:05');
    // Zero is the result for a date that is missing or cannot be read.
    expect([normalizeTimestamp(0), normalizeTimestamp(''), normalizeTimestamp('not a date'), normalizeTimestamp({})]).toEqual([0, 0, 0, 0]);
  });

  // A day that has begun counts in full: 23 hours give 1 day, and 24 hours and a minute give 2.
  it.each([
    ['under a day', 23 * 3600 * 1000, '您已经使用Lumora记账1天'],
    ['a day and a minute', 24 * 3600 * 1000 + 60_000, '您已经使用Lumora记账2天'],
  ])('counts days of use: %s', (_label, elapsed, text) => {
    expect(usageText(1_700_000_000_000, 1_700_000_000_000 + elapsed)).toBe(text);
  });

  it('has no section for a user with nothing to show', () => {
    expect(buildSections({ userInfo: {}, accountInfo: {}, deviceInfo: {}, familyList: {}, familyData: {}, resolve })).toEqual([]);
  });

  it('lists bound accounts and leaves out empty items', () => {
    // The two accounts are recognised by different signs, a flag in `accountInfo` and a uid on the
    // user, and end up joined in one item.
    const [basic] = buildSections({ userInfo: { nickname: '小林', huawei_uid: 'h' }, accountInfo: { isWeixinBound: true }, deviceInfo: {}, familyList: {}, familyData: {}, resolve });
    expect(basic).toEqual({ key: 'basic', title: '个人基本资料', items: [{ label: '昵称', value: '小林' }, { label: '第三方账号', value: '微信、华为' }] });
  });

  it.each([
    ['as the app stores it', BUILT_IN],
    ['without the leading slash', 'static/backdrop/backdrop-1.jpg'],
    ["on the maker's host", 'https://lumora.example.com/static/backdrop/backdrop-3.jpg'],
    ["on the app's own address", 'http://127.0.0.1:8080/static/backdrop/backdrop-2.jpg'],
  ])('files no preset backdrop %s under the uploaded data', (_label, preset) => {
    const own = 'https://files.example/own.jpg';
    // The preset is both the backdrop of family a and the current one. It is skipped before
    // numbering, so the picture of family b gets number 1.
    expect(familyBackdropItems({ a: { backdrop: preset }, b: { backdrop: own } }, { backdrop: preset }, resolve).map((i) => [i.label, i.value])).toEqual([['家庭背景图片1', own]]);
  });

  it('gives one item for a backdrop two families share, none for built-in ones, else the current family backdrop', () => {
    const shared = 'https://files.example/own.jpg';
    // The address in b has spaces around it and still counts as the one in a, so it is trimmed
    // before repeats are dropped.
    expect(familyBackdropItems({ a: { backdrop: shared }, b: { backdrop: ` ${shared} ` }, c: { backdrop: BUILT_IN } }, {}, resolve)).toEqual([
      { label: '家庭背景图片1', value: shared, type: 'image', routeValue: `cached:${shared}`, previewValue: shared },
    ]);
    // With no uploaded picture left, the current backdrop is shown even though it is a preset,
    // under a label without a number.
    expect(familyBackdropItems({ c: { backdrop: BUILT_IN } }, { backdrop: BUILT_IN }, resolve)).toEqual([
      { label: '家庭背景图片', value: BUILT_IN, type: 'image', routeValue: `cached:${BUILT_IN}`, previewValue: BUILT_IN },
    ]);
  });
});
