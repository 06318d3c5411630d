/*
 * Drives the export page in a test app against a test cloud whose database the tests also read and
 * write directly. `openWithBill` prepares a member, a family, points and one bill, signs in, opens
 * the page and picks the month; one page test then exports with enough points, the other after the
 * points were spent elsewhere. `world` and `app` are module variables renewed around each test, so
 * `openWithBill` must run before `vm()` is used. The last cases check the range label without a
 * page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { importObject } from '@platform/cloud';
import { installFiles } from '@platform/files';
import { createMemoryFiles } from '@platform/files/memory';
import type { TestAppHandle } from '@platform/runtime/testing';
import { seedFamily } from '@cloud/services/family/testing';
import { seedGeneralCategories } from '@cloud/seed/general-categories';
import { bookPoints } from '@cloud/services/points/ledger';
import { reloadFamilyContext, resetFamilyContext } from '@/common/family';
import { resetAppCoordinator } from '@/common/app-coordinator';
import { monthStartUtc8 } from '@/common/date';
import { userState, userStore } from '@/common/user';
import { launchSignIn, settle, startSignInWorld, tapText, toasts, type SignInWorld } from '../../account/pages/login/common/sign-in-harness';
import { testDocument } from '../../../../test/setup';
import ExportPage from './export.vue';
import { monthRangeLabel } from './export-month';

const PAGE = 'pages/chart/export/export';
let world: SignInWorld;
let app: TestAppHandle | null = null;
const files = createMemoryFiles();

beforeEach(() => {
  world = startSignInWorld();
  resetFamilyContext();
  resetAppCoordinator();
  seedGeneralCategories(world.cloud.db);
  installFiles(files);
});
// The hooks stand outside the describe, so they also run for the range label cases, where no page
// was opened and `app` is still null.
afterEach(() => {
  installFiles(null);
  app?.unmount();
  app = null;
  world.close();
});

interface ExportVm {
  bookData: { 月份: number }[];
  exportState: number;
  integral: number;
  downloadUrl: string;
  excelName: string;
  changeChartsMonth(month: unknown): void;
}
/**
 * Looks the page up anew at each call. The cast hides that the result is undefined until the route
 * is open, hence the `vm()?.` in the wait below.
 */
const vm = () => app!.pages().find((p) => p.route === PAGE)?.vm as unknown as ExportVm;

async function openWithBill(points: number) {
  const { uid } = await importObject('account', { customUI: true }).registerByUsername({ username: 'exporter', password: 'secret123', nickname: '导出者' });
  const familyId = seedFamily(world.cloud.db, { name: '张家', creator: uid });
  bookPoints(world.cloud.db, { uid, kind: 'signIn', score: points, comment: '', now: Date.now() });
  const month = monthStartUtc8(Date.now());
  // The bill goes through the service, not straight into the database, and its error code is
  // checked, so a refused bill fails here and not later as a wait for `bookData`.
  const answer = await importObject('set-family-book', { customUI: true }).processBook({
    type: 'add', collection: 'book-cost-01-everyday-food', 家: familyId, 日期: month, 金额: 1250, 收支: '支出', 创建时间: month, 备注: '午餐', 流水号: 'a'.repeat(32),
  });
  expect(answer.errCode).toBe(0);
  await userStore.updateUserInfo();
  userState.hasLogin = true;
  await reloadFamilyContext();
  app = await launchSignIn(PAGE, { [PAGE]: ExportPage });
  // The months and the balance must both be in before a month is picked, whichever arrives first.
  await settle(app, () => vm()?.bookData.length === 1 && vm().integral === points);
  vm().changeChartsMonth(vm().bookData[0]);
  await app.flush();
  return { uid };
}

const spent = (uid: string) => world.cloud.db.collection('points').get({ where: { op: 'eq', field: 'user_id', value: uid } as never }).filter((r) => r.kind === 'exportMonthlyBill');

describe('the export page', () => {
  it('exports the chosen month: charged once by the server, the balance shown, the file opened', async () => {
    const { uid } = await openWithBill(80);
    // Adding 8 hours and reading the UTC text gives the UTC+8 month the bill was booked in: 31
    // January 17:00 UTC becomes 1 February 01:00, so the button reads 02月.
    tapText(app!.root, `导出${new Date(Date.now() + 8 * 3600e3).toISOString().slice(0, 4)}年${new Date(Date.now() + 8 * 3600e3).toISOString().slice(5, 7)}月账单记录 ›`);
    await settle(app!, () => vm().exportState === 2);
    expect(spent(uid)).toHaveLength(1);
    // 80 points less the 50 named in the toast.
    expect(vm().integral).toBe(30);
    expect(toasts(app!.records)).toContain('导出成功，使用了50积分');
    expect(vm().excelName).toMatch(/^张家\d{4}-\d{2}账单记录$/);
    files.serve(vm().downloadUrl, { statusCode: 200, data: new Uint8Array([1, 2, 3]).buffer });
    await (app!.pages().find((p) => p.route === PAGE)!.vm as unknown as { downloadOpen(url: string): Promise<void> }).downloadOpen(vm().downloadUrl);
    expect(testDocument.opened).toEqual([expect.objectContaining({ showMenu: true, fileName: vm().excelName })]);
  });

  it('a failed export says why and gives the button back, charging nothing', async () => {
    const { uid } = await openWithBill(80);
    // Another device spends the points meanwhile: the server refuses the export.
    bookPoints(world.cloud.db, { uid, kind: 'statement', score: -60, comment: '', now: Date.now() });
    // The page loaded a balance of 80, while the database now holds 80 - 60 = 20. The usual notice
    // therefore comes first and the refusal second, which is why the wait is for two modals.
    app!.root.querySelector<HTMLButtonElement>('.export__button')!.click();
    await settle(app!, () => app!.records.filter((r) => r.kind === 'modal').length >= 2);
    const titles = app!.records.flatMap((r) => (r.kind === 'modal' ? [r.options.title] : []));
    expect(titles).toEqual(['积分使用提醒', '积分不足']);
    expect(vm().exportState).toBe(0);
    expect(app!.root.querySelector<HTMLButtonElement>('.export__button')!.disabled).toBe(false);
    expect(spent(uid)).toHaveLength(0);
    expect(vm().integral).toBe(20);
  });
});

// `Date.UTC` counts months from 0, and a month key is midnight in UTC+8: `Date.UTC(2025, 2, 1)`
// less 8 hours is the start of March 2025.
it.each([
  ['none', [], ''],
  ['one month', [Date.UTC(2025, 2, 1) - 8 * 3600e3], '2025年03月'],
  ['one year', [Date.UTC(2025, 0, 1) - 8 * 3600e3, Date.UTC(2025, 5, 1) - 8 * 3600e3], '2025年01 ~ 06月'],
  ['two years', [Date.UTC(2024, 10, 1) - 8 * 3600e3, Date.UTC(2025, 3, 1) - 8 * 3600e3], '24年11月 ~ 25年04月'],
])('the range label of %s', (_label, keys, text) => {
  expect(monthRangeLabel(keys)).toBe(text);
});
