import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInProcessCloud, type InProcessCloud } from '@cloud/testing';
import { database, importObject, installCloud, q } from '@platform/cloud';
import { resetCloudClient } from '@platform/cloud/client';
import { resetDatabase } from '@platform/cloud/database';
import { setStorageSync } from '@platform/storage';
import { resetUnreadCounts, unreadCountStore } from '@/common/main/unread-count';
import { getUnreadMessageCount } from './message-module';

let cloud: InProcessCloud;

beforeEach(() => {
  cloud = createInProcessCloud();
  installCloud(cloud.transport);
  resetUnreadCounts();
});
afterEach(() => {
  resetCloudClient();
  resetDatabase();
  resetUnreadCounts();
  cloud.close();
});

const register = async (username: string) => (await importObject('account', { customUI: true }).registerByUsername({ username, password: 'secret123' })).uid;

describe('getUnreadMessageCount', () => {
  it('counts the caller’s unread, sent and unexpired copies by kind', async () => {
    const other = await register('other_user');
    const me = await register('reader_one');
    const now = Date.now();
    const copy = (to: string, msgs_type: string, extra: Record<string, unknown> = {}) => ({ to_uid: to, msgs_type, msgs_id: 'm', is_read: false, ...extra });
    cloud.db.collection('message_record').addMany([
      copy(me, '系统通知'),
      copy(me, '系统通知', { send_time: now - 1000, expiration_time: now + 60_000 }),
      copy(me, '系统通知', { send_time: now + 3_600_000 }),
      copy(me, '用户通知', { expiration_time: now - 1 }),
      copy(me, '用户通知'),
      copy(me, '用户通知'),
      copy(me, '用户通知'),
      copy(other, '用户通知'),
    ]);
    // Notices are contents for everybody; the device keeps their read marks.
    const [readOne] = cloud.db.collection('message_content').addMany([
      { msgs_type: '系统公告', title: '读过', create_time: now - 2, send_time: now - 2, expiration_time: now + 60_000 },
      { msgs_type: '系统公告', title: '未读', create_time: now - 1, send_time: now - 1, expiration_time: now + 60_000 },
      { msgs_type: '系统公告', title: '过期', create_time: now - 3, send_time: now - 3, expiration_time: now - 1 },
      { msgs_type: '系统公告', title: '以后', create_time: now, send_time: now + 3_600_000, expiration_time: now + 7_200_000 },
    ]);
    setStorageSync('msgs_system_notice', JSON.stringify([{ _id: readOne, title: '读过', create_time: now - 2, is_read: true }]));
    await expect(getUnreadMessageCount()).resolves.toEqual({ afficheCount: 1, sytemMsgsUpdate: 2, messageUpdate: 3 });
    expect({ ...unreadCountStore }).toEqual({ afficheCount: 1, sytemMsgsUpdate: 2, messageUpdate: 3 });
  });

  it('a client reads only copies addressed to itself, whatever filter it sends, and changes none of another user’s', async () => {
    const victim = await register('victim_user');
    cloud.db.collection('message_record').addMany([{ to_uid: victim, msgs_type: '用户通知', is_read: false }]);
    await register('hostile_user');
    const records = database().collection('message_record');
    await expect(records.where(q.eq('to_uid', victim)).count()).resolves.toEqual({ total: 0 });
    await expect(records.where(q.eq('to_uid', victim)).get()).resolves.toMatchObject({ data: [] });
    await expect(records.add({ to_uid: victim, msgs_type: '用户通知' })).rejects.toMatchObject({ errCode: 'permission-denied' });
    await expect(records.where(q.eq('to_uid', victim)).update({ is_read: true })).resolves.toEqual({ updated: 0 });
    expect(cloud.db.collection('message_record').get({ where: q.eq('to_uid', victim) })).toEqual([expect.objectContaining({ is_read: false })]);
  });

  it('signed out: the count is refused and the counters stay', async () => {
    unreadCountStore.messageUpdate = 4;
    await expect(getUnreadMessageCount()).rejects.toBeTruthy();
    expect(unreadCountStore.messageUpdate).toBe(4);
  });
});
