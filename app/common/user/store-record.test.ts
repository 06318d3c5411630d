/*
 * Checks the pure functions behind the user record: the normalised snapshot that decides whether
 * two records are the same, the reading of the stored copy, and the names made for new accounts.
 * Nothing here needs an app or a cloud. The expected names follow from digit precision and
 * rounding rules, so a changed formula shows up as a different text.
 */
import { describe, expect, it } from 'vitest';
import { buildUserInfoSnapshot, deriveNickname, isSameUserSnapshot, maskUsername, readRecord, usernameDigits } from './store-record';

describe('user snapshot', () => {
  it('has exactly the twelve fields in order, normalised', () => {
    // A null text becomes "", a family_id that is not a list becomes [], and a field outside the
    // twelve is dropped. avatar_url stays "" although avatar_file has an address, since neither is
    // derived from the other.
    expect(JSON.parse(buildUserInfoSnapshot({ _id: 'u1', nickname: null as unknown as string, family_id: 'f1' as unknown as string[], avatar_file: { url: 'a' }, status: undefined, extra: 1 }))).toEqual({
      _id: 'u1',
      nickname: '',
      username: '',
      mobile: '',
      email: '',
      family_id: [],
      avatar_url: '',
      avatar_file: { url: 'a', name: '', extname: '' },
      register_date: 0,
      last_login_date: 0,
      status: 0,
      ad_free_date: 0,
    });
  });

  it.each([
    ['a field outside the twelve', { _id: 'u1', nickname: 'a' }, { _id: 'u1', nickname: 'a', my_invite_code: 'x' }, true],
    ['a missing text and an empty one', { _id: 'u1' }, { _id: 'u1', mobile: '' }, true],
    ['a missing time and 0', { _id: 'u1' }, { _id: 'u1', ad_free_date: 0 }, true],
    ['another current family', { family_id: ['a', 'b'] }, { family_id: ['b', 'a'] }, false],
    ['another avatar file name', { avatar_file: { url: 'a', name: 'x' } }, { avatar_file: { url: 'a', name: 'y' } }, false],
  ])('%s: same is %s', (_label, a, b, same) => {
    // Snapshots are compared as JSON text, so the order inside family_id counts: ["a","b"] and
    // ["b","a"] differ.
    expect(isSameUserSnapshot(a, b)).toBe(same);
  });
});

describe('stored record', () => {
  it.each([
    ['an object', { _id: 'u1' }, { _id: 'u1' }],
    ['JSON text of one', '{"_id":"u1"}', { _id: 'u1' }],
    ['text that is not a record', 'u1', {}],
    ['a list', ['u1'], {}],
    ['nothing', '', {}],
  ])('reads %s', (_label, stored, record) => {
    // Text is parsed only when it starts with "{", and a list is rejected although it is an
    // object, so both end as an empty record.
    expect(readRecord(stored)).toEqual(record);
  });
});

describe('new-account names', () => {
  it('keeps the last digits of the joined number as a double holds it', () => {
    // The join 17040672000001234 is above 2^53, where doubles are 2 apart; being even it survives
    // unchanged, and its last nine digits are 000001234.
    expect(usernameDigits(1704067200000, 1234, 9)).toBe('000001234');
    // 17 digits do not fit a double: the last places come back changed.
    expect(usernameDigits(1704067200000, 9999, 9)).toBe('000010000');
    // This join has just 14 digits and is held exactly, so the zeros of the time pad the 7.
    expect(usernameDigits(1704067200000, 7, 4)).toBe('0007');
  });

  it.each([
    ['a', 'a**'],
    ['ab', 'ab**'],
    ['abc', 'a**c'],
    ['abcde', 'a**de'],
    ['qiv123456789', 'qiv1**6789'],
  ])('masks the user name %s as %s', (name, masked) => {
    // For 12 characters, floor(12 / 2.5) = 4 gives 8 hidden: the first 4, "**" and the last 4
    // remain. For "ab" nothing is hidden, and the tail must be skipped because slice(-0) would
    // repeat the whole name.
    expect(maskUsername(name)).toBe(masked);
  });

  it.each([
    ['the mobile number first', { mobile: '13812345678', email: 'alice@example.com', username: 'alice' }, '138****5678'],
    ['then the e-mail address', { email: 'alice@example.com', username: 'alice' }, 'ali**example.com'],
    ['then the user name', { username: 'abcde' }, 'a**de'],
    ['nothing without any', {}, ''],
  ])('derives a nickname from %s', (_label, info, nickname) => {
    // The first value that is not empty wins. "alice" loses its last two characters, and "**"
    // takes the place of the "@" as well.
    expect(deriveNickname(info)).toBe(nickname);
  });
});
