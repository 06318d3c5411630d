// The due-date drawer draws the form it is given and reports each tap and the typed date.
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import SavingsReminderDrawer from './savings-reminder-drawer.vue';
import { reminderFields } from './savings-reminders';

/**
 * Mounts the drawer on the state from reminderFields, filled in as an open form, then checks the
 * drawn label, date and colours and the events it emits. Type 1 gets the deposit label and any
 * other type the borrowing one. Typed dates and taps are observed only as emitted events.
 */
function drawer(type: number) {
  const { reminderEditDrawer, reminderEditForm } = reminderFields();
  Object.assign(reminderEditDrawer, { visibleSync: true, showDrawer: true });
  Object.assign(reminderEditForm, { recordId: 'row1', reminderId: 'r1', type, typeLabel: type === 1 ? '存款到期提醒' : '借款还款提醒', dueDateText: '2024-05-30' });
  return mount(SavingsReminderDrawer, { props: { drawer: reminderEditDrawer, form: reminderEditForm } });
}

describe('the due-date drawer', () => {
  it.each([
    ['a deposit reminder', 1, ['#ff6700', '#ff6700']],
    ['a borrowing reminder', 3, ['#0a0', '#0a0']],
  ])('draws %s in its colours with its date', (_label, type, colours) => {
    const w = drawer(type);
    expect((w.get('[data-reminder-date]').element as HTMLInputElement).value).toBe('2024-05-30');
    expect(w.get('.savings__form-row').text()).toContain(type === 1 ? '存款到期提醒' : '借款还款提醒');
    const style = (selector: string) => (w.get(selector).element as HTMLElement).getAttribute('style') ?? '';
    // The whole style attribute is compared, so an extra declaration fails too; a missing
    // attribute reads as an empty string.
    expect([style('.savings__drawer-head'), style('[data-reminder-submit]')]).toEqual([`color: ${colours[0]};`, `background: ${colours[1]};`]);
  });

  it('reports the typed date and each tap', async () => {
    const w = drawer(1);
    await w.get('[data-reminder-date]').setValue('2024-05-22');
    await w.get('[data-reminder-submit]').trigger('click');
    await w.get('[data-reminder-cancel]').trigger('click');
    await w.get('.savings__back').trigger('click');
    // The outer array holds one entry per emission and the inner one its arguments, so this also
    // proves a single report.
    expect(w.emitted('update:dueDateText')).toEqual([['2024-05-22']]);
    // An event that was never emitted gives undefined here, not 0, and fails the comparison.
    expect([w.emitted('submit'), w.emitted('cancelReminder'), w.emitted('back')].map((e) => e?.length)).toEqual([1, 1, 1]);
  });
});
