/*
 * Checks how the hub holds pushes for a device that is away, without sockets or real waiting. Each
 * test builds its own hub on a clock moved by hand, attaches fake devices that note the contents
 * sent to them, and compares those notes after sends, detaches and reconnects. Nothing is awaited,
 * because the hub delivers within the attach or send call itself.
 */
import { describe, expect, it } from 'vitest';
import { createPushHub, HELD_PUSH_MS, HELD_PUSHES_PER_USER, type PushConnection, type PushServerMessage } from './index';

const payload = (content: string) => ({ title: '动账通知', content, payload: { msgs_type: '动账通知' } });

function world() {
  let t = 1_000_000;
  const hub = createPushHub({ now: () => t });
  const device = (uid: string, cid: string) => {
    const got: string[] = [];
    // With no `acks` set, the hub counts a push as had once send returns, so attaching again does
    // not repeat it.
    const conn: PushConnection = { uid, cid, sid: `s-${cid}`, send: (m: PushServerMessage) => m.type === 'push' && void got.push(m.data.content), close: () => {} };
    return { got, attach: () => hub.attach(conn) };
  };
  return { hub, device, advance: (ms: number) => (t += ms) };
}

describe('pushes to a device that is away', () => {
  it.each([
    { label: 'comes back soon: it gets the push', away: HELD_PUSH_MS - 1, got: ['断线时'] },
    { label: 'stays away too long: the push is gone', away: HELD_PUSH_MS, got: [] },
  ])('a device that $label', ({ away, got }) => {
    const w = world();
    const phone = w.device('u1', 'phone-0001');
    const detach = phone.attach();
    detach();
    expect(w.hub.sendToUsers(['u1'], payload('断线时'))).toEqual({ delivered: 0 });
    // A push is held while its end is later than now: at HELD_PUSH_MS exactly it is gone, one
    // millisecond earlier it is not.
    w.advance(away);
    phone.attach();
    expect(phone.got).toEqual(got);
  });

  it('are handed to each device of the user once, and to no other user', () => {
    const w = world();
    const phone = w.device('u1', 'phone-0001');
    const tablet = w.device('u1', 'tablet-001');
    const other = w.device('u2', 'phone-0002');
    const off = phone.attach();
    other.attach();
    expect(w.hub.sendToUsers(['u1'], payload('一笔账'))).toEqual({ delivered: 1 });
    // The phone reconnects (a new socket replaces the old one), the tablet connects later.
    off();
    phone.attach();
    tablet.attach();
    expect(phone.got).toEqual(['一笔账']);
    expect(tablet.got).toEqual(['一笔账']);
    expect(other.got).toEqual([]);
  });

  it('keep only the newest pushes of a user', () => {
    const w = world();
    for (let i = 0; i < HELD_PUSHES_PER_USER + 3; i++) w.hub.sendToUsers(['u1'], payload(`第${i}笔`));
    const phone = w.device('u1', 'phone-0001');
    phone.attach();
    expect(phone.got).toHaveLength(HELD_PUSHES_PER_USER);
    // With a cap of 50, pushes 0 to 52 are sent and the newest 50 stay, so the oldest left is
    // number 3.
    expect(phone.got[0]).toBe('第3笔');
  });

  it('of a closed account are dropped', () => {
    const w = world();
    w.hub.sendToUsers(['u1'], payload('给已注销的'));
    // The default reason, account-closed, is what empties the held list; another reason would only
    // disconnect.
    w.hub.closeUser('u1');
    const phone = w.device('u1', 'phone-0001');
    phone.attach();
    expect(phone.got).toEqual([]);
  });
});
