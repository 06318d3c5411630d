// The family tab's parts on their own: the pull gesture, the backdrop card, the name checks and the profile hint.
import { describe, expect, it } from 'vitest';
import { DEFAULT_BACKDROP } from './common/family-page';
import { missingProfile } from './family-add-folk';
import { afterBackdropError, backdropCropRect, captionStyles, cardHeight } from './family-backdrop-card';
import { NO_PULL, PULL_TRIGGER, pullMove, pullReleased, pullStart, refresherHeight, refresherLabel } from './family-pull';
import { createFamilyPrompt, newNameProblem, renameProblem } from './family-settings';
import { membershipInDoubt } from './family-switch';

describe('the pull gesture', () => {
  it('starts only at the top, follows the finger down (never up past the start) and refreshes past the trigger', () => {
    expect(pullStart(false, 100)).toEqual(NO_PULL);
    expect(pullStart(true, undefined)).toEqual(NO_PULL);
    let pull = pullStart(true, 100);
    // 80 lies above the start at 100; the difference of -20 is held at 0.
    pull = pullMove(pull, 80);
    expect(pull.distance).toBe(0);
    // One pixel short: 149 - 100 gives 49, below the trigger of 50. The next move gives exactly
    // 50, which already counts as a release that refreshes.
    pull = pullMove(pull, 100 + PULL_TRIGGER - 1);
    expect(pullReleased(pull)).toBe(false);
    pull = pullMove(pull, 100 + PULL_TRIGGER);
    expect(pullReleased(pull)).toBe(true);
    // `toBe` asks for the same object: without a running pull, a move hands back its input instead
    // of a new record.
    expect(pullMove(NO_PULL, 400)).toBe(NO_PULL);
    // A large distance alone is not enough; a `startY` of -1 means no pull is running.
    expect(pullReleased({ startY: -1, distance: 999 })).toBe(false);
  });

  // The cap is 50 * 1.6 = 80, so a distance of 500 gives a height of 80. While refreshing the
  // distance is ignored and the head stays at 50.
  it.each([
    ['a short pull', false, 30, 30, '下拉刷新'],
    ['past the trigger', false, PULL_TRIGGER, PULL_TRIGGER, '松开刷新'],
    ['a long pull, capped', false, 500, PULL_TRIGGER * 1.6, '松开刷新'],
    ['refreshing', true, 0, PULL_TRIGGER, '正在刷新...'],
  ])('the head for %s', (_label, refreshing, distance, height, label) => {
    expect([refresherHeight(refreshing, distance), refresherLabel(refreshing, distance)]).toEqual([height, label]);
  });
});

describe('the backdrop card', () => {
  // 27% of 375 is 101.25, so the minimum of 210 wins; 27% of 1000 is 270 and lies above it.
  it.each([
    ['a narrow window: 210 px at least', 375, 210],
    ['a wide one: 27% of its width', 1000, 270],
  ])('is %s', (_label, width, height) => {
    expect(cardHeight(width)).toBe(height);
  });

  // The expected numbers are rounded down. For 2000 x 500 the width is 500 * 349 / 210 = 830.95,
  // giving 830, and the left edge is (2000 - 830.95) / 2 = 584.5, giving 584. For 500 x 2000 the
  // height is 300.86, giving 300, and the top edge is 849.57, giving 849.
  it.each([
    ['a wide picture is cut at both sides', 2000, 500, { sx: 584, sy: 0, sWidth: 830, sHeight: 500 }],
    ['a tall picture is cut at top and bottom', 500, 2000, { sx: 0, sy: 849, sWidth: 500, sHeight: 300 }],
  ])('shows the centre of the picture the tone samples: %s', (_label, w, h, rect) => {
    expect(backdropCropRect(w, h, 375)).toEqual(rect);
    // The cut keeps the card's own shape: 349 x 210 px in a 375 px window.
    expect(rect.sWidth / rect.sHeight).toBeCloseTo(349 / 210, 2);
  });

  // Tones 0 and 1 are tried with one palette: the box goes from black at 0.120 to white at 0.240,
  // while the label takes its colour and shadow from the palette.
  it('styles the caption by the tone, three decimals each', () => {
    const palette = { isDarkText: false, middleBoost: 0, primaryRgb: '255, 255, 255', secondaryRgb: '255, 255, 255', primaryAlpha: '0.960', secondaryAlpha: '0.760', shadowRgb: '0, 0, 0', primaryShadowAlpha: '0.200', subtitleShadowAlpha: '0.140' };
    const dark = captionStyles(0, palette);
    expect(dark.box).toEqual({ backgroundColor: 'rgba(0, 0, 0, 0.120)', borderTop: '1px solid rgba(255, 255, 255, 0.035)', boxShadow: 'inset 0 1px 0 rgba(255, 255, 255, 0.020)', opacity: '0.940' });
    expect(dark.label).toEqual({ color: 'rgba(255, 255, 255, 0.960)', textShadow: '0 1px 6px rgba(0, 0, 0, 0.200)', opacity: '0.960' });
    expect(captionStyles(1, palette).box.backgroundColor).toBe('rgba(255, 255, 255, 0.240)');
    expect(captionStyles(1, palette).filter.opacity).toBe('0.780');
  });

  // The answer depends on which address was being shown when loading failed: the family's own
  // address, a different one standing for it, or the default, after which there is nothing further
  // to fall back to.
  it.each([
    ["the family's own picture failing stays", 'https://a/b.png', 'https://a/b.png', 'keep'],
    ['a cached copy failing falls back to the default', 'https://a/b.png', 'file://cache/b.png', 'default'],
    ['the default failing hides the picture', '', DEFAULT_BACKDROP, 'hide'],
  ])('after a load error: %s', (_label, own, shown, next) => {
    expect(afterBackdropError(own, shown)).toBe(next);
  });
});

describe('the family names', () => {
  it.each([
    ['too short', '家', '', '家庭名称不能低于2个字符'],
    ['taken', '老家', '', '该名称与已有家庭重复'],
    ['free', '新家', '', ''],
  ])('a new family named as %s', (_label, name, _current, problem) => {
    expect(newNameProblem(name, ['老家', '我的家'])).toBe(problem);
  });

  // The list holds the current name "本家" as well, so the unchanged row also fixes the order of the
  // checks: the comparison with the current name comes before the search for duplicates.
  it.each([
    ['too short', '家', '家庭名称不能低于2个字符'],
    ['unchanged', '本家', '与原家庭名称相同'],
    ['taken by another family', '老家', '与已有家庭名称重复'],
    ['free', '新家', ''],
  ])('a rename %s', (_label, name, problem) => {
    expect(renameProblem(name, '本家', ['本家', '老家'])).toBe(problem);
  });

  it('offers "我的家" only to a user without a family', () => {
    expect([createFamilyPrompt(true).inputContent, createFamilyPrompt(false).inputContent]).toEqual(['我的家', '']);
  });
});

describe('the profile hint before inviting', () => {
  // In the third row the nickname and the account name end in the same digits, 123456789. A
  // picture is present there, so only the nickname is reported.
  it.each([
    ['a name and a picture: nothing', { nickname: '阿甲', username: 'a_user', avatar_url: 'https://a/p.png' }, ''],
    ['no picture', { nickname: '阿甲', username: 'a_user' }, '头像'],
    ['a nickname that is the account tail counts as none', { nickname: '用户123456789', username: 'u_123456789', avatar_url: 'https://a/p.png' }, '昵称'],
    ['neither', { username: 'a_user' }, '头像与昵称'],
  ])('%s', (_label, user, what) => {
    expect(missingProfile(user)).toBe(what);
  });
});

describe('the membership check after a switch', () => {
  // Only the keys matter to the check, so empty member records are enough.
  const folks = { me: {}, other: {} };
  // The last row guards the time before the members have loaded: an empty list would otherwise put
  // every viewer in doubt.
  it.each([
    ['the viewer among the members: no doubt', 'me', 'f1', folks, false],
    ['the viewer missing from the members: a look', 'gone', 'f1', folks, true],
    ['no family shown: nothing to check', 'gone', '', folks, false],
    ['members not known yet: nothing to judge by', 'gone', 'f1', {}, false],
  ])('%s', (_label, viewer, shown, list, doubt) => {
    expect(membershipInDoubt(viewer, shown, list)).toBe(doubt);
  });
});
