/*
 * Checks that a book task ends together with its list load, both when the loaded months are
 * ignored and when the queue replay before the load is refused. The tests mount the list in a
 * simulated world, watch its month queries and wait until the book is idle before they assert.
 */
import { describe, expect, it } from 'vitest';
import { acquireSyncLock, releaseSyncLock } from '@/common/book/book-stack';
import { emitRecordEvent, RECORD_BOOK_STACK_UPDATED } from '@/common/book/record-events';
import { bookIdle, bookListSuite, monthKeys, monthQueries, settle } from './book-world';

const s = bookListSuite();
/**
 * A function, so the date is read from the world when a test asks for it.
 */
const JAN = () => s.world.w.start;

describe('book tasks end with their load', () => {
  it('an ignored load event (months of another family) leaves no book task active to block the day loads', async () => {
    s.world.intercept = (req) => {
      const body = req.body as { query?: { collection?: string; lookups?: unknown[] } };
      // Only the plain month list query is altered; other requests get null here, including month
      // queries with lookups.
      if (body.query?.collection !== 'book-monthly' || body.query.lookups?.length) return null;
      return s.world.w.cloud.transport.request(req as never, s.world.alice.token).then((reply) => {
        const data = (reply.body as { result?: { data?: { 家?: string }[] } }).result?.data ?? [];
        // With another family on each month the list takes none of them, and dataList stays empty
        // although the request succeeded.
        for (const month of data) month.家 = 'someone-else';
        return reply;
      });
    };
    const m = await s.mount();
    await settle(m.app, () => monthQueries(s.world).length > 0 && bookIdle(m)(), 'the ignored load');
    expect(m.book().state.dataList).toEqual([]);
    const day = { _id: 'd1', 创建人: s.world.alice.uid, 日期: JAN() };
    // 'started' is the proof: a book task left active would hold the day query back.
    expect(m.book().bookQueryScheduler.requestDayQuery({ item: day, monthly: { _id: 'm1', 家: s.world.familyId } }).status).toBe('started');
  });

  it('a pull-down reload goes on when the queue replay before it is refused because another replay runs', async () => {
    const m = await s.start();
    emitRecordEvent(RECORD_BOOK_STACK_UPDATED, { stack: [{ type: 'add', _id: 'x', 金额: 1 }], meta: { reason: 'test' } });
    expect(m.book().state.set_book_stack).toHaveLength(1);
    // Holding the sync lock makes the replay at the start of the reload fail as already running,
    // which must not fail the reload.
    const lock = acquireSyncLock('公共自动同步');
    const outcome: string[] = [];
    const before = monthQueries(s.world).length;
    m.book().refresh(() => outcome.push('success'), (err: unknown) => outcome.push(`fail ${String(err)}`), '父页面:refresherrefresh');
    await settle(m.app, () => outcome.length > 0 && bookIdle(m)(), 'the reload');
    releaseSyncLock(lock);
    expect(outcome).toEqual(['success']);
    expect(monthQueries(s.world).length).toBeGreaterThan(before);
    expect(monthKeys(m)).toHaveLength(2);
  });
});
