import { describe, expect, it } from 'vitest';
import { bookIdle, bookListSuite, monthQueries, settle } from './book-world';

const s = bookListSuite();

describe('inputs', () => {
  it('a switch to another family empties the list before that family loads', async () => {
    const m = await s.start();
    Object.assign(m.inputs, s.world.inputsFor(s.world.alice, s.world.otherFamilyId));
    await settle(m.app, () => m.book().state.dataList.length === 1 && bookIdle(m)(), 'the other family');
    expect(m.book().state.dataList[0]).toMatchObject({ 家: s.world.otherFamilyId, 支出: 4200 });
  });

  it('a switch while the first family still loads leaves only the new family’s months and no load hanging', async () => {
    const m = await s.mount();
    await settle(m.app, () => monthQueries(s.world).length > 0, 'the first request');
    Object.assign(m.inputs, s.world.inputsFor(s.world.alice, s.world.otherFamilyId));
    await settle(m.app, () => m.book().state.dataList.length === 1 && bookIdle(m)() && !m.book().state.isInitLoading, 'the other family');
    for (let i = 0; i < 5; i += 1) await m.app.flush();
    expect(m.book().state.dataList.map((month) => month.家)).toEqual([s.world.otherFamilyId]);
    expect(m.book().state.isRemoteLoading).toBe(false);
  });
});
