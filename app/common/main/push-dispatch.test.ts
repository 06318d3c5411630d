import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLogs } from '@platform/log';
import { installPush } from '@platform/push';
import { createTestPush } from '@platform/push/testing';
import { on } from '@platform/runtime';
import { setRecorder } from '@platform/runtime/settings';
import type { RuntimeRecord } from '@platform/runtime/types';
import { familyState } from '@/common/family/family-state';
import { createAppGlobalData, type LumoraApp } from '@/common/start/app-types';
import { userState } from '@/common/user/user-state';
import { APP_PUSH_MESSAGE_EVENT, dispatchPushMessage, findPushFamily, initPushMessageBridge, setBookTabPushListener } from './push-dispatch';
import { resetUnreadCounts, unreadCountStore } from './unread-count';

const reloads = vi.hoisted(() => ({ count: 0, fail: false }));
vi.mock('@/common/family/family-context', () => ({
  getCloud_Family_Folks_List: async () => {
    reloads.count += 1;
    if (reloads.fail) throw new Error('offline');
    return {};
  },
}));

let records: RuntimeRecord[];
beforeEach(() => {
  recordLogs();
  records = [];
  setRecorder((r) => records.push(r));
  reloads.count = 0;
  reloads.fail = false;
  resetUnreadCounts();
  userState.hasLogin = true;
});
afterEach(() => {
  setRecorder(null);
  installPush(null);
  setBookTabPushListener(false);
  userState.hasLogin = false;
  userState.userInfo = {};
  familyState.familyList = {};
});

const push = (payload: Record<string, unknown>, content = '内容') => ({ data: { title: '标题', content, payload } });
const toasts = () => records.flatMap((r) => (r.kind === 'toast' ? [{ title: r.options.title, duration: r.options.duration, icon: r.options.icon }] : []));

describe('dispatchPushMessage', () => {
  it.each([
    ['a notice', { msgs_type: '系统公告' }, { afficheCount: 1, sytemMsgsUpdate: 0, messageUpdate: 0 }, 0],
    ['an invitation', { msgs_type: '系统通知', inform_type: '加入家庭邀请' }, { afficheCount: 0, sytemMsgsUpdate: 1, messageUpdate: 0 }, 0],
    ['a member joined: reload and count', { msgs_type: '系统通知', inform_type: '家人加入家庭账本' }, { afficheCount: 0, sytemMsgsUpdate: 1, messageUpdate: 0 }, 1],
    ['a member left: reload and count', { msgs_type: '系统通知', inform_type: '家人移出家庭账本' }, { afficheCount: 0, sytemMsgsUpdate: 1, messageUpdate: 0 }, 1],
    ['member data: reload only', { msgs_type: '系统通知', inform_type: '更新家庭成员信息' }, { afficheCount: 0, sytemMsgsUpdate: 0, messageUpdate: 0 }, 1],
    ['family data: reload only', { msgs_type: '系统通知', inform_type: '更新家庭信息' }, { afficheCount: 0, sytemMsgsUpdate: 0, messageUpdate: 0 }, 1],
    ['a user message', { msgs_type: '用户通知' }, { afficheCount: 0, sytemMsgsUpdate: 0, messageUpdate: 1 }, 0],
    ['a movement notice (the book tab’s)', { msgs_type: '动账通知', familyId: 'f1' }, { afficheCount: 0, sytemMsgsUpdate: 0, messageUpdate: 0 }, 0],
    ['no kind', { inform_type: '更新家庭信息' }, { afficheCount: 0, sytemMsgsUpdate: 0, messageUpdate: 0 }, 0],
  ])('%s', async (_label, payload, counters, expectedReloads) => {
    await dispatchPushMessage(push(payload));
    expect({ ...unreadCountStore }).toEqual(counters);
    expect(reloads.count).toBe(expectedReloads);
  });

  it('a family inform shows its content for 5,000 ms after the reload, also when the reload failed', async () => {
    await dispatchPushMessage(push({ msgs_type: '系统通知', inform_type: '更新家庭信息' }, '[张家] 家庭名称已修改'));
    reloads.fail = true;
    await dispatchPushMessage(push({ msgs_type: '系统通知', inform_type: '家人加入家庭账本' }, '李四加入了家庭'));
    await dispatchPushMessage(push({ msgs_type: '系统通知', inform_type: '更新家庭信息' }, ''));
    expect(toasts()).toEqual([
      { title: '[张家] 家庭名称已修改', duration: 5000, icon: 'none' },
      { title: '李四加入了家庭', duration: 5000, icon: 'none' },
    ]);
  });

  it('a points notice is a text toast for 3,600 ms', async () => {
    await dispatchPushMessage(push({ msgs_type: '积分提醒' }, '获得 10 积分'));
    expect(toasts()).toEqual([{ title: '获得 10 积分', duration: 3600, icon: 'none' }]);
  });

  it('signed out: nothing happens for any kind', async () => {
    userState.hasLogin = false;
    for (const msgs_type of ['系统公告', '用户通知', '积分提醒']) await dispatchPushMessage(push({ msgs_type }));
    await dispatchPushMessage(push({ msgs_type: '系统通知', inform_type: '家人加入家庭账本' }));
    expect({ ...unreadCountStore }).toEqual({ afficheCount: 0, sytemMsgsUpdate: 0, messageUpdate: 0 });
    expect(reloads.count).toBe(0);
    expect(toasts()).toEqual([]);
  });
});

describe('initPushMessageBridge', () => {
  const app = (): LumoraApp => ({ globalData: createAppGlobalData() });

  it('re-emits every push and every notification tap as appPushMessage, installed once', async () => {
    const device = createTestPush();
    installPush(device);
    const heard: unknown[] = [];
    on(APP_PUSH_MESSAGE_EVENT, (m) => heard.push(m));
    const a = app();
    expect(initPushMessageBridge(a)).toBe(true);
    expect(initPushMessageBridge(a)).toBe(true);
    device.deliver({ title: 't', content: 'c', payload: { msgs_type: '系统公告' } });
    await device.createPushMessage({ title: 'n', content: 'tap me', payload: { msgs_type: '切换家庭账本', familyID: 'f2' } });
    device.notifications[0]!.tap();
    expect(heard).toEqual([
      { type: 'receive', data: { title: 't', content: 'c', payload: { msgs_type: '系统公告' } } },
      { type: 'click', data: { title: 'n', content: 'tap me', payload: { msgs_type: '切换家庭账本', familyID: 'f2' } } },
    ]);
    expect(a.globalData.pushMessageBridgeCallback).toBeTypeOf('function');
  });

  it.each([
    ['no book tab listens: the bridge raises the counters itself', false, { afficheCount: 1, sytemMsgsUpdate: 0, messageUpdate: 1 }],
    ['the book tab listens: it passes pushes on, the bridge does not count them again', true, { afficheCount: 0, sytemMsgsUpdate: 0, messageUpdate: 0 }],
  ])('%s', async (_label, bookTabListens, counters) => {
    const device = createTestPush();
    installPush(device);
    setBookTabPushListener(bookTabListens);
    expect(initPushMessageBridge(app())).toBe(true);
    device.deliver({ title: 't', content: 'c', payload: { msgs_type: '系统公告' } });
    device.deliver({ title: 't', content: 'c', payload: { msgs_type: '用户通知' } });
    device.deliver({ title: 't', content: 'c', payload: { msgs_type: '动账通知', familyId: 'f1' } });
    await vi.waitFor(() => expect({ ...unreadCountStore }).toEqual(counters));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect({ ...unreadCountStore }).toEqual(counters);
  });

  it('without a push client nothing is installed, and a later call can still install it', () => {
    const a = app();
    expect(initPushMessageBridge(a)).toBe(false);
    expect(a.globalData.pushMessageBridgeCallback).toBeNull();
    installPush(createTestPush());
    expect(initPushMessageBridge(a)).toBe(true);
  });
});

describe('findPushFamily', () => {
  beforeEach(() => {
    userState.userInfo = { _id: 'u1', family_id: ['f1', 'f2'] };
    // Two families may share a name; the other one of that name is not the user's.
    familyState.familyList = { f1: { _id: 'f1', name: '张家' }, f2: { _id: 'f2', name: '李家' } };
  });

  it.each([
    ['the payload’s id of one of the user’s families', { familyId: 'f2' }, '[张家] 李四 记了一笔支出', { familyId: 'f2', by: 'id' }],
    ['a switch’s familyID', { familyID: 'f1' }, '', { familyId: 'f1', by: 'id' }],
    ['an id that is not the user’s, though the name in brackets is', { familyId: 'f9' }, '[张家] 王五 记了一笔支出', null],
    ['no id: the name in brackets', {}, '[李家] 李四 删除了一笔支出', { familyId: 'f2', by: 'name' }],
    ['no id and an unknown name', {}, '[赵家] 记了一笔', null],
    ['no id and brackets the wrong way round', {}, ']张家[', null],
  ])('%s', (_label, payload, content, expected) => {
    expect(findPushFamily(push({ msgs_type: '动账通知', ...payload }, content))).toEqual(expected);
  });
});
