/*
 * Exercises the family invitation rules as plain input-to-output cases: sorting typed account
 * text, carrying a card's data through a URI component, cutting names out of invitation text and
 * choosing the join page's state. Times are passed in as fixed numbers, so no case depends on the
 * clock. Expected values are exact, so changed wording, lifetimes or check order show up here.
 */
import { describe, expect, it } from 'vitest';
import { between, classifyAccount, shareInviteDialog, decodeSharePayload, encodeSharePayload, inviteExpiresAt, invitePageDataOfMessage, joinPageState, type InviteSharePayload } from './family-invite';

describe('the look-up text', () => {
  it.each<[string, string, ReturnType<typeof classifyAccount>]>([
    ['a user name with blanks around and inside', ' li si01 ', { kind: 'username', value: 'lisi01' }],
    ['a user name with "_" and "-", as accounts may have', 'li_si-01', { kind: 'username', value: 'li_si-01' }],
    ['a mobile number', '138 0000 0000', { kind: 'mobile', value: '13800000000' }],
    ['an e-mail address', 'a.b@x.cn', { kind: 'email', value: 'a.b@x.cn' }],
    ['six digits', '123456', null],
    ['two letters', 'ab', null],
    ['33 letters', 'a'.repeat(33), null],
    ['an e-mail with two at signs', 'a@b@x.cn', null],
    ['a mobile with a second digit of 2', '12800000000', null],
  ])('%s', (_label, typed, expected) => {
    // "123456" is too short for a mobile and, being all digits, is refused as a user name, hence
    // null.
    expect(classifyAccount(typed)).toEqual(expected);
  });
});

describe('the shared card', () => {
  const payload: InviteSharePayload = {
    family_name: '张家 & 李家',
    family_backdrop: '',
    from_user_name: '「老张」',
    from_user_avatar: 'https://img/a.png?x=1+2',
    familyData: { family_id: 'f1', inviter_id: 'u1', permission: 0, comment: '' },
    create_time: 1700000000000,
    invite_token: 'tok_en-1',
  };

  it('encodes as one URI component and reads back, encoded or already decoded by the runtime', () => {
    const encoded = encodeSharePayload(payload);
    // These are the characters encodeURIComponent leaves alone, plus "%"; a bare "&" from the
    // family name would split the query.
    expect(encoded).toMatch(/^[A-Za-z0-9\-_.!~*'()%]+$/);
    expect(decodeSharePayload(encoded)).toEqual(payload);
    // Plain JSON parses at the first attempt, while encoded text fails there and parses only after
    // decoding.
    expect(decodeSharePayload(decodeURIComponent(encoded))).toEqual(payload);
  });

  it.each([['not JSON', '%E0%A4%A'], ['a list', '[1]'], ['nothing', '']])('%s leaves the page empty', (_label, raw) => {
    // The broken escape makes decoding throw, which counts as no candidate; "[1]" parses but a
    // list is not a record.
    expect(decodeSharePayload(raw)).toBeNull();
  });

  it('takes the card fields only', () => {
    // A `userid` inside the invitation would matter: it turns the 2-hour lifetime into 24 hours.
    const read = decodeSharePayload(JSON.stringify({ ...payload, userid: 'u9', familyData: { ...payload.familyData, userid: 'u9' } }));
    expect(read).not.toHaveProperty('userid');
    expect(read?.familyData).not.toHaveProperty('userid');
  });
});

describe('names in the invitation text', () => {
  it.each([
    ['「老张」【张家】', '【', '】', '张家'],
    ['「老张」【张】家】', '【', '】', '张'],
    ['「老张」', '【', '】', ''],
  ])('%s', (content, open, close, name) => {
    // The closing mark is the first one after the opening mark, so "【张】家】" yields "张".
    expect(between(content, open, close)).toBe(name);
  });
});

describe('the join page state', () => {
  // An open invitation; each row overrides only what it tests, and a patched `invite` replaces the
  // whole object.
  const base = { isShare: false, isJoin: false, now: 0, expiresAt: 10, signedIn: true, uid: 'u2', familyIds: [] as string[], invite: { family_id: 'f1', userid: 'u2' } as { family_id: string; userid?: string } };
  it.each<[string, Partial<typeof base>, string]>([
    ['share mode first', { isShare: true, now: 99 }, 'share'],
    ['past its time', { now: 11 }, 'expired'],
    ['addressed to somebody else', { invite: { family_id: 'f1', userid: 'u3' } }, 'used'],
    ['without a family', { invite: { family_id: '' } }, 'used'],
    ['already used', { isJoin: true }, 'used'],
    ['already a member', { familyIds: ['f1'] }, 'member'],
    ['open', {}, 'open'],
    ['signed out', { signedIn: false }, 'signed-out'],
  ])('%s', (_label, patch, state) => {
    // Order counts: the share row is also past its time (99 > 10) yet must give "share".
    expect(joinPageState({ ...base, ...patch })).toBe(state);
  });

  it('an in-app invitation lasts 24 hours, a card 2', () => {
    // Creation time 0 makes each result equal the bare lifetime.
    expect([inviteExpiresAt(0, { userid: 'u' }), inviteExpiresAt(0, {})]).toEqual([86_400_000, 7_200_000]);
  });

  it('the accept path takes the message body and its send time', () => {
    const record = { send_time: 5, msgs_id: [{ body: { inform_type: '加入家庭邀请', data: { family_id: 'f1' }, content: 'c', avatar: 'a', backdrop: 'b' } }] };
    // `create_time` is the outer record's `send_time`, from which the expiry can be counted.
    expect(invitePageDataOfMessage(record)).toEqual({ data: { family_id: 'f1' }, content: 'c', avatar: 'a', backdrop: 'b', create_time: 5 });
    expect(invitePageDataOfMessage({ msgs_id: [{ body: { inform_type: '其他' } }] })).toBeNull();
  });
});

describe('the dialog after a card was handed on', () => {
  it.each([
    ['only copied (a browser): says so, where the user looks', 'clipboard', '邀请链接已复制，请发送给家人'],
    ['sent through the share sheet', 'system', '已向家人发送微信邀请'],
    ['an answer without a method', undefined, '已向家人发送微信邀请'],
  ])('%s', (_label, method, title) => {
    const dialog = shareInviteDialog(method);
    expect(dialog.title).toBe(title);
    // The hours are fixed text in both dialogs, so they must change together with
    // `SHARE_INVITE_TTL_MS`.
    expect(dialog.content).toContain('2小时内有效');
  });
});
