// The pieces the statement lists and the day-book detail share: the card head, the brief tags, member faces and the load-more line.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import StatementBriefs from './statement-briefs.vue';
import StatementMemberHead from './statement-member-head.vue';
import { loadStatus, memberFaces } from './statement-common';

describe('the card head', () => {
  it.each([
    ['with an avatar: the picture', 'https://img.example/a.png', 'img'],
    ['without one: the person outline', '', 'svg'],
  ])('%s, the day, the name and the card figures in its slot', (_label, avatar, tag) => {
    const w = mount(StatementMemberHead, { props: { avatar, date: '2024/07/15', name: '阿甲' }, slots: { default: '<b class="figure">+12.5</b>' } });
    expect(w.find('.avatar').element.tagName.toLowerCase()).toBe(tag);
    // The outline case has no `img` element, so there is no source to compare.
    if (avatar) expect(w.find('img').attributes('src')).toBe(avatar);
    expect(w.find('.head-date').text()).toBe('2024/07/15');
    expect(w.find('.head-creator').text()).toBe('阿甲');
    // The adjacent-sibling selector also fixes the place of the slot: the figures come directly
    // after the name block.
    expect(w.find('.who + .figure').text()).toBe('+12.5');
  });
});

describe('the brief tags', () => {
  it('shows each brief without its first character, income ones marked, and skips empty or non-text entries', () => {
    // The first character is the side mark, "1" for income, and is cut off: "1工资 8000" shows as
    // "工资 8000" with the income class. The empty string and the number 3 give no tag.
    const w = mount(StatementBriefs, { props: { briefs: ['0食 12', '1工资 8000', '', 3, '0行 5'] } });
    expect(w.findAll('.brief').map((t) => [t.text(), t.classes('income')])).toEqual([
      ['食 12', false],
      ['工资 8000', true],
      ['行 5', false],
    ]);
  });

  it('shows nothing for a day without briefs', () => {
    expect(mount(StatementBriefs, { props: { briefs: undefined } }).findAll('.brief')).toHaveLength(0);
  });
});

describe('member faces', () => {
  it('names a member by remark, nickname, a former member from the family, else ♥♥, each looked up once', () => {
    // Each id takes another way to its name: `a` has a remark, `b` has an empty one and falls back
    // to the nickname, `c` is found only under the family's `deleted_uid`, and `x` is nowhere.
    const folks: Record<string, unknown> = {
      a: { comment: '老爸', userid: [{ _id: 'a', nickname: '甲', avatar_url: '' }] },
      b: { comment: '', userid: [{ _id: 'b', nickname: '乙' }] },
    };
    const faces = memberFaces(folks, { deleted_uid: [{ _id: 'c', nickname: '丙' }] });
    expect(['a', 'b', 'c', 'x'].map((id) => faces.name(id))).toEqual(['老爸', '乙', '丙', '♥♥']);
    expect(faces.avatar('a')).toBe('');
    // A later change of the list is not looked up again by the same faces.
    folks.b = { comment: '', userid: [{ _id: 'b', nickname: '改名' }] };
    expect(faces.name('b')).toBe('乙');
    // The cache belongs to one `memberFaces` result, so a page has to build a new one after the
    // member list changes.
    expect(memberFaces(folks, {}).name('b')).toBe('改名');
  });
});

describe('the load-more line', () => {
  const texts = { contentdown: 'more', contentrefresh: 'loading', contentnomore: 'all' };
  // All four combinations of the two flags; `ended` counts only while nothing is loading.
  it.each([
    ['loading wins over ended', true, true, 'loading'],
    ['loading', true, false, 'loading'],
    ['every page read', false, true, 'all'],
    ['more to read', false, false, 'more'],
  ])('%s', (_label, loading, ended, shown) => {
    expect(loadStatus(loading, ended, texts)).toBe(shown);
  });
});
