/*
 * Checks the user tab's rules as plain functions, without mounting a page. Clock and day are
 * passed in as arguments, so the date cases do not depend on when the tests run. The one contact
 * with the outside is the icon check, which looks for the share icons on disk.
 */
import { appConfig } from '@/common/app-config';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { adFreeText, androidStoreIntent, buildUcenterList, shareLink, shareTargets, storeRequestFor, syncCheckVersionEntry, todayVideoRecord } from './user-center';

describe('store rating', () => {
  // The upper-case row shows that the brand is matched without regard to case, and samsung, which
  // has no table entry, shows the plain market address used as the fallback.
  it.each([
    ['huawei', { action: 'com.huawei.appmarket.intent.action.AppDetail', package: 'com.huawei.appmarket', extras: { APP_PACKAGENAME: 'p.k' } }],
    ['HUAWEI', { action: 'com.huawei.appmarket.intent.action.AppDetail', package: 'com.huawei.appmarket', extras: { APP_PACKAGENAME: 'p.k' } }],
    ['xiaomi', { action: 'android.intent.action.VIEW', uri: 'mimarket://details?id=p.k' }],
    ['oppo', { action: 'android.intent.action.VIEW', uri: 'oaps://mk/developer/comment?pkg=p.k' }],
    ['vivo', { action: 'android.intent.action.VIEW', uri: 'market://details?id=p.k&th_name=need_comment' }],
    ['qihu360', { action: 'android.intent.action.VIEW', uri: 'market://details?id=p.k&jump=comment' }],
    ['samsung', { action: 'android.intent.action.VIEW', uri: 'market://details?id=p.k' }],
  ])('an Android device of brand %s gets its store intent', (brand, intent) => {
    expect(androidStoreIntent(brand, 'p.k')).toEqual(intent);
  });

  it('opens the App Store review on iOS and nothing elsewhere', () => {
    // The mixed-case "iOS" is folded to lower case before the comparison; the brand plays no part
    // on this branch.
    expect(storeRequestFor('iOS', '', appConfig.marketId)).toEqual({ os: 'ios', url: `itms-apps://itunes.apple.com/cn/app/${appConfig.marketId.ios}?action=write-review` });
    expect(storeRequestFor('linux', '', appConfig.marketId)).toBeNull();
  });
});

describe('menus', () => {
  it('inserts 检查更新 at the front of the group before the last once and updates it in place', () => {
    const groups = buildUcenterList();
    // The first call inserts the entry, the second rewrites it to "1.3.0-10300" with a badge, and
    // the third has no `version` and must change nothing. One entry with the second call's values
    // proves all three.
    syncCheckVersionEntry(groups, { version: '1.2.0', versionCode: 10200, hasNew: false });
    syncCheckVersionEntry(groups, { version: '1.3.0', versionCode: 10300, hasNew: true });
    syncCheckVersionEntry(groups, { versionCode: 1 });
    const entries = groups[1]!.filter((e) => e.title === '检查更新');
    expect(entries).toEqual([expect.objectContaining({ rightText: '1.3.0-10300', showBadge: true, event: 'checkVersion' })]);
    expect(groups[1]![0]!.title).toBe('检查更新');
  });

  // Noon at +08:00 is 04:00 UTC, which is still 1 May in zones from UTC-4 to UTC+14. The leading
  // space in the expected text belongs to the result.
  it.each([
    ['in the future', Date.parse('2030-05-01T12:00:00+08:00'), ' 免广告特权至2030/05/01'],
    ['in the past', Date.parse('2020-05-01T12:00:00+08:00'), ''],
    ['missing', undefined, ''],
  ])('the ad-free date %s', (_label, date, text) => {
    expect(adFreeText(date, Date.parse('2026-01-01T00:00:00Z'))).toBe(text);
  });
});

describe('the rewarded video day counter', () => {
  // The broken text starts with a brace on purpose, so it reaches `JSON.parse` and its catch; the
  // empty string skips parsing altogether.
  it.each([
    ['no record', '', { day: 'D2', count: 0 }],
    ['another day', { day: 'D1', count: 9 }, { day: 'D2', count: 0 }],
    ['today', { day: 'D2', count: 9 }, { day: 'D2', count: 9 }],
    ['a broken text', '{oops', { day: 'D2', count: 0 }],
  ])('%s', (_label, stored, record) => {
    expect(todayVideoRecord(stored, 'D2')).toEqual(record);
  });
});

describe('the share link', () => {
  it('carries the invitation code only when there is one', () => {
    expect(shareLink('https://h.example')).toBe('https://h.example/#/pages/site/download');
    expect(shareLink('https://h.example', 'AB12')).toBe('https://h.example/#/pages/site/download?code=uniInvitationCode:AB12');
  });
});

describe('the share panel', () => {
  it.each(shareTargets().map((t) => [t.text, t.icon]))('%s has an icon the app ships', (_text, icon) => {
    expect(icon).toMatch(/^\/static\//);
    // Resolved against the working directory, so the tests have to be started from the folder that
    // holds `app`. `join` absorbs the icon's leading slash.
    expect(existsSync(join(process.cwd(), 'app', icon))).toBe(true);
  });
});
