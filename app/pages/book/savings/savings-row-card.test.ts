// One savings row draws the row it is given and reports its taps.
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import SavingsRowCard from './savings-row-card.vue';
import { normalizeRow, type SavingsReminder } from './savings-logic';

/**
 * Amounts are in hundredths: 2000 is drawn as 20, and 500 - 2500 as 5 - 25 = -20. 16:00 UTC on 19
 * May is midnight of 20 May in UTC+8, the date the card is expected to show.
 */
const row = normalizeRow({ _id: 'r1', 家: 'f', 日期: Date.UTC(2024, 4, 19, 16), 类型: 3, 变化金额: 2000, 储蓄: 500, 负债: 2500, 备注: '装修', 创建人: 'me', 创建时间: Date.UTC(2024, 4, 20, 2, 30) });
/**
 * The cast lets the test give just the fields it needs; this due date is midnight of 21 May in
 * UTC+8.
 */
const reminder = { _id: 'm1', 类型: 3, 到期日: Date.UTC(2024, 4, 20, 16) } as SavingsReminder;

/**
 * The given props are spread last, so a case can override a default as well as add to it.
 */
function card(props: Record<string, unknown> = {}) {
  return mount(SavingsRowCard, { props: { row, index: 0, palette: { dark: false, income: '#ff6700', cost: '#0a0' }, nickname: '阿甲', ...props } });
}

describe('a savings row', () => {
  it('shows the member, kind, amount, comment and, opened, the balances and its reminder', () => {
    const w = card({ reminder, reminderStatus: '明天将到期', reminderEditable: true });
    expect(w.get('[data-row-kind]').text()).toBe('\ue7a3借款20');
    expect(w.get('.savings__who-text').text()).toBe('2024/05/20阿甲');
    expect(w.get('.savings__comment').text()).toBe('备注：装修');
    expect(w.get('[data-row-body]').text()).toContain('储蓄5 - 负债25 = 净值-20');
    expect(w.get('[data-row-reminder]').text()).toBe('借款到期：2024/05/21，明天将到期 修改到期提醒');
    expect(w.find('[data-row-dot]').exists()).toBe(true);
  });

  it.each([
    ['the delete mark only when the row may be deleted', { deletable: false }, '[data-delete]', false],
    ['no reminder line without a reminder', {}, '[data-row-reminder]', false],
    ['no edit link for a user who may not manage the reminder', { reminder, reminderEditable: false }, '[data-reminder-edit]', false],
  ])('%s', (_label, props, selector, present) => {
    // find() answers a wrapper even when nothing matches, so absence is read through exists();
    // get() would throw.
    expect(card(props).find(selector).exists()).toBe(present);
  });

  it('reports the delete and edit taps without toggling the row', async () => {
    const w = card({ deletable: true, reminder, reminderEditable: true });
    await w.get('[data-delete]').trigger('click');
    await w.get('[data-reminder-edit]').trigger('click');
    // emitted() gives undefined for an event that was not sent. A click bubbles, so one that
    // reached a toggling ancestor would show up here.
    expect([w.emitted('delete')?.length, w.emitted('editReminder')?.length, w.emitted('toggle')]).toEqual([1, 1, undefined]);
  });
});
