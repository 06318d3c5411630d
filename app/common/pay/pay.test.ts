/*
 * Checks the small pure helpers around payment: return and landing addresses, amounts, desk
 * options, colours, order deletion and nickname cleaning. They need no mocks or shared state, so
 * the cases can run in any order. The address helpers answer null for a refusal, while the parsing
 * and formatting helpers fall back to a default instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { feeYuan, isDeletable } from '@/pages/ucenter/orders/order-states';
import { cleanNickname } from '@/pages/account/pages/userinfo/userinfo.page';
import { adLandingAddress, readDeskOptions, returnAddress, safeColor, yuan2 } from './pay';

describe('the success page return address', () => {
  it.each([
    ['a route without the leading slash', 'pages/ucenter/orders/orders', '/pages/ucenter/orders/orders?out_trade_no=LM1&order_no=P%261'],
    ['a route with it', '/pages/ucenter/orders/orders', '/pages/ucenter/orders/orders?out_trade_no=LM1&order_no=P%261'],
    ['an unknown route', '/pages/evil/evil', null],
    ['a web address', 'https://evil.example/pages/ucenter/orders/orders', null],
    ['a route with its own query', '/pages/ucenter/orders/orders?x=1', null],
    ['nothing', '', null],
  ])('%s', (_label, url, expected) => {
    // `P&1` must come out as `P%261`, or its `&` would start another query parameter. A route with
    // its own query is refused because the helper appends `?` itself.
    expect(returnAddress(url, 'LM1', 'P&1')).toBe(expected);
  });
});

describe('the ad landing address', () => {
  const hosts = ['ads.example.com'];
  it.each([
    ['https on a listed host', 'https://ads.example.com/a?b=1', 'https://ads.example.com/a?b=1'],
    ['a subdomain of a listed host', 'https://m.ads.example.com/', 'https://m.ads.example.com/'],
    ['plain http', 'http://ads.example.com/', null],
    ['another host', 'https://evil.example/', null],
    ['a host that only ends like a listed one', 'https://badads.example.com/', null],
    ['credentials before the host', 'https://ads.example.com@evil.example/', null],
    ['a script address', 'javascript:alert(1)', null],
  ])('%s', (_label, url, expected) => {
    // Matching needs equality or a dot before the listed host, so `badads.example.com` fails. In
    // the credentials row the URL parser reads `ads.example.com` as a user name and `evil.example`
    // as the host.
    expect(adLandingAddress(url, hosts)).toBe(expected);
  });
});

describe('amounts and options', () => {
  it.each([
    [1, '0.01'],
    [100, '1.00'],
    ['x', '0.00'],
  ])('the desk shows %s fen as %s', (fee, text) => expect(yuan2(fee)).toBe(text));

  it('rounds to whole fen before the records divide: 990 → 9.9, 990.4 → 9.9', () => {
    expect([feeYuan(990), feeYuan(990.4), feeYuan(990.6)]).toEqual([9.9, 9.9, 9.91]);
  });

  it('lets only unpaid and closed orders be deleted', () => {
    // The last value is the string '0': it is refused although the number 0 is accepted.
    expect([0, -1, 1, 2, 3, '0'].map(isDeletable)).toEqual([true, true, false, false, false, false]);
  });

  it('reads the desk options, an unreadable value as an empty amount', () => {
    expect(readDeskOptions('{"total_fee":500,"out_trade_no":"LM1"}')).toEqual({ total_fee: 500, out_trade_no: 'LM1' });
    expect(readDeskOptions('{bad')).toEqual({ total_fee: '' });
    // Valid JSON is not enough: an array gets the same empty amount as broken text.
    expect(readDeskOptions('[1]')).toEqual({ total_fee: '' });
  });

  it('takes only hex colours for the success page', () => {
    expect(safeColor('#ff6700', '#01be6e')).toBe('#ff6700');
    // The pattern is anchored at both ends, so no further style declaration can follow a colour.
    expect(safeColor('red;background:url(x)', '#01be6e')).toBe('#01be6e');
  });
});

describe('nickname cleaning', () => {
  it('keeps CJK, letters, digits, "_" and "-", drops spaces and marks', () => {
    expect(cleanNickname('小明 Tom!_a-1？')).toBe('小明Tom_a-1');
  });
});
