// The pieces the family tab and the member page share: the role choice and the member's picture.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import FamilyAvatar from './family-avatar.vue';
import FamilyRoleChoice from './family-role-choice.vue';

// The rows stand in the order of the role indexes, so the position of a row is the permission it
// stands for: 0 for 成员, 1 for 管理员.
describe('the role choice', () => {
  it('ticks the chosen role and reports a tap on another one', async () => {
    const w = mount(FamilyRoleChoice, { props: { modelValue: 0 } });
    expect(w.findAll('.role').map((r) => [r.find('.role-title').text(), r.find('.mark').text(), r.classes('role--on')])).toEqual([
      ['成员', '✓', true],
      ['管理员', '○', false],
    ]);
    // One emission is recorded as its list of arguments, so [[1]] means a single event that
    // carried 1. There is no parent with v-model here, so setProps then hands the value back as a
    // parent would.
    await w.findAll('.role')[1]!.trigger('click');
    expect(w.emitted('update:modelValue')).toEqual([[1]]);
    await w.setProps({ modelValue: 1 });
    expect(w.findAll('.role--on').map((r) => r.find('.role-title').text())).toEqual(['管理员']);
  });
});

describe('the member picture', () => {
  it.each([
    ['a picture', 'https://img.example/a.png', 'IMG'],
    ['no picture: the outline', '', 'DIV'],
  ])('%s, with the caller’s class on it', (_label, src, tag) => {
    const w = mount(FamilyAvatar, { props: { src, iconSize: 22 }, attrs: { class: 'fm__avatar' } });
    expect(w.element.tagName).toBe(tag);
    expect(w.classes()).toContain('fm__avatar');
    // The svg check applies only without a picture. Attributes read back as strings, hence '22'
    // for the number 22.
    if (src) expect(w.attributes('src')).toBe(src);
    else expect([w.classes('avatar-none'), w.find('svg').attributes('width')]).toEqual([true, '22']);
  });
});
