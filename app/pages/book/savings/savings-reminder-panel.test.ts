// The reminders panel draws what it is given and reports the toggle and "标记已处理".
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import SavingsReminderPanel from './savings-reminder-panel.vue';
import type { SavingsReminder } from './savings-logic';

/**
 * Mounts the reminders panel with a fixed time and two reminders, then checks the drawn text,
 * which rows and buttons appear, and the events for taps. The time is 20 May 2024, 02:00 UTC, as
 * months count from zero. The due dates lie one day either side of it, which gives "已逾期1天" and
 * "明天将到期".
 */
const NOW = Date.UTC(2024, 4, 20, 2);
const DAY = 86_400_000;
/**
 * Amounts are whole hundredths: 12345 is drawn as ￥123.45. The given fields are spread last, so
 * they override the defaults.
 */
const reminder = (id: string, kind: number, due: number, fields: Partial<SavingsReminder> = {}): SavingsReminder =>
  ({ _id: id, 家: 'f', 类型: kind, 来源流水id: `row-${id}`, 金额: 12345, 到期日: due, 剩余待还金额: 5000, 已还金额: 0, 备注: '', 是否已处理: false, 状态: '', 创建时间: 0, 业务日期: 0, ...fields });

function panel(open: boolean, manageable: string[]) {
  const items = [reminder('a', 1, NOW - DAY, { 备注: '定期' }), reminder('b', 3, NOW + DAY)];
  return mount(SavingsReminderPanel, {
    props: { items, count: 5, loading: true, open, now: NOW, palette: { dark: false, income: '#ff6700', cost: '#0a0' }, canManage: (r: SavingsReminder) => manageable.includes(r._id) },
  });
}

describe('the reminders panel', () => {
  it('shows the count, the loading note and each reminder with its status and amounts', () => {
    const w = panel(true, ['b']);
    expect(w.get('[data-reminder-title]').text()).toBe('到期提醒 共 5 条临近待处理 刷新中...');
    // Only "b" is manageable, so the first row ends without "标记已处理"; the second has an empty note
    // and shows no "备注".
    expect(w.findAll('[data-reminder]').map((r) => r.text().replace(/\s+/g, ' '))).toEqual([
      '存款到期提醒已逾期1天金额 ￥123.45到期日2024/05/19 备注：定期',
      '借款还款提醒明天将到期金额 ￥123.45剩余待还 ￥50.00到期日2024/05/21 标记已处理',
    ]);
  });

  // The closed case still passes two items in, so zero rows comes from the open flag alone.
  it.each([
    ['closed: the title only', false, [], 0, 0],
    ['open: the finish button only where the user may manage', true, ['a'], 2, 1],
  ])('%s', (_label, open, manageable, rows, buttons) => {
    const w = panel(open, manageable);
    expect([w.findAll('[data-reminder]').length, w.findAll('[data-reminder-finish]').length]).toEqual([rows, buttons]);
  });

  it('reports a tap on the title and on "标记已处理" with its reminder', async () => {
    const w = panel(true, ['a']);
    await w.get('[data-reminder-title]').trigger('click');
    await w.get('[data-reminder-finish]').trigger('click');
    expect(w.emitted('toggle')).toHaveLength(1);
    expect(w.emitted('finish')?.map(([r]) => (r as SavingsReminder)._id)).toEqual(['a']);
  });
});
