// Custom categories, hidden categories and the backdrop, written as a client
// (or a hostile one) writes them: straight to the family collection.
import { afterEach, describe, expect, it } from 'vitest';
import { seedGeneralCategories } from '../../seed/general-categories';
import { ERR, type Doc } from '../../protocol';
import { bookPoints } from '../points/ledger';
import { POINTS_ERR } from '../points/api';
import { createFamilyWorld, type FamilyWorld, type TestUser } from './harness';

/**
 * Set by `world()` or by the test itself, not by a hook, hence the optional call in the cleanup
 * for a test that fails before any world exists.
 */
let w: FamilyWorld;
afterEach(() => w?.close());

/**
 * Books straight into the points ledger, past any service; a negative score takes points away,
 * which is how tests reach an exact balance.
 */
const give = (user: TestUser, score: number) => bookPoints(w.cloud.db, { uid: user.uid, kind: 'test', score, comment: '测试', now: w.cloud.clock.now() });
/**
 * Sends the write through the database interface a client uses, so the server's checks and charges
 * apply. A null user writes without a sign-in.
 */
const update = (user: TestUser | null, familyId: string, data: Doc) => w.db(user, { action: 'update', collection: 'family', docId: familyId, data: { set: data } });
/**
 * Reads the store directly, past the access rules, so a test sees what was really kept even when
 * the writer was refused.
 */
const familyOf = (id: string) => w.cloud.db.collection('family').byId(id) as Doc;
/**
 * The id prefix names the side the category belongs to, and `n` keeps ids apart: `income(2, …)`
 * ends in 1766700000002. `extra` adds or overrides fields.
 */
const income = (n: number, name: string, extra: Doc = {}) => ({ _id: `book-income-00-custom_${1766700000000 + n}`, name, ...extra });
const cost = (n: number, name: string) => ({ _id: `book-cost-00-custom_${1766700000000 + n}`, name });

/** An owner with points, a plain member, an outsider and their family. */
async function world() {
  w = await createFamilyWorld();
  seedGeneralCategories(w.cloud.db);
  const owner = await w.signUp('owner_1');
  const member = await w.signUp('member_1');
  const outsider = await w.signUp('outsider_1');
  const familyId = await w.createFamily(owner, '我的家');
  // The membership row is added directly instead of through an invitation; permission 0 makes this
  // user a plain member without administrator rights.
  w.cloud.db.collection('family-folks').add({ family_id: familyId, userid: member.uid, permission: 0, comment: '', inviter_id: owner.uid, join_date: w.cloud.clock.now() });
  // 150 covers one write at 100 but not two. The member and the outsider get the same, so their
  // refusals cannot be put down to missing points.
  give(owner, 150);
  give(member, 150);
  give(outsider, 150);
  return { owner, member, outsider, familyId };
}

describe('custom and hidden categories', () => {
  it('an administrator with the points saves both sides and the hidden list; the order is kept', async () => {
    const { owner, familyId } = await world();
    // The income entries are listed with the higher id first, so a store that sorted them would
    // fail the comparison. The three lists go in one write, which 150 points cover because the
    // price is per write, not per list.
    const lists = { custom_income_ledger: [income(2, '红包', { icon: 'e61e' }), income(1, '理财')], custom_cost_ledger: [cost(1, '宠物')], hide_ledger: ['餐饮'] };
    expect((await update(owner, familyId, lists)).status).toBe(200);
    expect(familyOf(familyId)).toMatchObject(lists);
  });

  // Each row picks its writer from the world built inside the test. The absence of a sign-in
  // yields the same code as the lack of rights.
  it.each<[string, (ids: { owner: TestUser; member: TestUser; outsider: TestUser }) => TestUser | null, string]>([
    ['a member who is no administrator', (u) => u.member, ERR.PERMISSION_DENIED],
    ['a user outside the family', (u) => u.outsider, ERR.PERMISSION_DENIED],
    ['nobody signed in', () => null, ERR.PERMISSION_DENIED],
  ])('%s cannot change them', async (_label, who, code) => {
    const users = await world();
    // The data itself would be accepted from an administrator, leaving the writer as the sole
    // reason for refusal.
    const r = await update(who(users), users.familyId, { custom_income_ledger: [income(1, '红包')], hide_ledger: ['餐饮'] });
    expect(r.value.errCode).toBe(code);
    expect(familyOf(users.familyId)).toMatchObject({ custom_income_ledger: [], hide_ledger: [] });
  });

  it('the write itself pays the 100 points; the page charge that follows claims it, and a write without that charge still pays', async () => {
    const { owner, familyId } = await world();
    // Raises the owner to 250, enough for two writes and not a third: 250, 150, 50, then refused.
    give(owner, 100);
    // Sums the owner's ledger rows instead of trusting the balance a service answers, so a double
    // booking would show.
    const balance = () => w.docs('points', undefined).filter((r) => r.user_id === owner.uid).reduce((sum, r) => sum + Number(r.score), 0);
    const start = balance();
    // The page: the write, then its charge. One booking of 100.
    expect((await update(owner, familyId, { hide_ledger: ['餐饮'] })).status).toBe(200);
    // The page's own charge finds the booking the write made and reports it as its own: the score
    // is -100, but the sum of rows stays at 150.
    const charge = await w.call(owner, 'ad-callback', 'useIntegral', { user_id: owner.uid, type: 'CustomLedger' });
    expect(charge.value).toMatchObject({ score: -100, balance: start - 100 });
    expect(balance()).toBe(start - 100);
    // A hostile client writes and never charges: it paid all the same, and runs out.
    expect((await update(owner, familyId, { hide_ledger: ['餐饮', '交通'] })).status).toBe(200);
    expect(balance()).toBe(start - 200);
    // Clearing the list is a change like any other and costs the same, so the 50 points left do
    // not cover it.
    expect((await update(owner, familyId, { hide_ledger: [] })).value).toMatchObject({ errCode: POINTS_ERR.INSUFFICIENT });
    expect(familyOf(familyId).hide_ledger).toEqual(['餐饮', '交通']);
  });

  it('an administrator below 100 points is refused and nothing is written', async () => {
    const { owner, familyId } = await world();
    // 150 - 51 leaves 99, one point short of the price, which pins the boundary.
    give(owner, -51);
    const r = await update(owner, familyId, { hide_ledger: ['餐饮'] });
    expect(r.value).toMatchObject({ errCode: POINTS_ERR.INSUFFICIENT, errMsg: '积分不足' });
    expect(familyOf(familyId).hide_ledger).toEqual([]);
  });

  // Each row breaks one rule and keeps to the others, so a refusal points at that rule. The 101
  // entries, for example, have distinct ids and names of at most four characters, leaving the
  // count as the fault. 工资薪酬 is an income category tried on the cost side: system names are barred
  // from either list.
  it.each<[string, Doc]>([
    ['a name over 6 characters', { custom_income_ledger: [income(1, '一二三四五六七')] }],
    ['a name with a blank', { custom_income_ledger: [income(1, '红 包')] }],
    ['an empty name', { custom_income_ledger: [income(1, '')] }],
    ['a name of a system category', { custom_cost_ledger: [cost(1, '工资薪酬')] }],
    ['a savings kind', { custom_cost_ledger: [cost(1, '还款')] }],
    ['one name on both sides', { custom_income_ledger: [income(1, '红包')], custom_cost_ledger: [cost(1, '红包')] }],
    ['an id of the other side', { custom_income_ledger: [cost(1, '红包')] }],
    ['an id with a path in it', { custom_income_ledger: [{ _id: 'book-income-00-custom_1/../x', name: '红包' }] }],
    ['an icon that is no glyph code', { custom_income_ledger: [income(1, '红包', { icon: '<img src=x>' })] }],
    ['an entry carrying a large text', { custom_income_ledger: [income(1, '红包', { note: 'x'.repeat(600) })] }],
    ['a list that is no list', { custom_income_ledger: '红包' }],
    ['too many entries', { custom_cost_ledger: Array.from({ length: 101 }, (_, i) => cost(i, `类${i}`)) }],
    ['a hidden name that is no text', { hide_ledger: [{ name: '餐饮' }] }],
    ['a long hidden name', { hide_ledger: ['餐'.repeat(40)] }],
  ])('refuses %s', async (_label, data) => {
    const { owner, familyId } = await world();
    const r = await update(owner, familyId, data);
    // The owner holds 150 points, so the answer must be the input error and not a shortage.
    // Checking the lists together also shows that no valid half of a refused write was kept.
    expect(r.value.errCode).toBe(ERR.BAD_REQUEST);
    expect(familyOf(familyId)).toMatchObject({ custom_income_ledger: [], custom_cost_ledger: [], hide_ledger: [] });
  });

  // The stored name has eight characters, over the limit of six, and is put in past the checks.
  // With the points brought to zero as well, the rename passes only if a write without category
  // fields is neither checked against them nor charged.
  it('a rename of another field leaves stored categories unchecked', async () => {
    const { owner, familyId } = await world();
    w.cloud.db.collection('family').update(familyId, { set: { custom_income_ledger: [income(1, '太长的旧分类名称')] } });
    give(owner, -150);
    expect((await update(owner, familyId, { name: '新的家' })).status).toBe(200);
  });
});

describe('the backdrop', () => {
  // Uploads in the two steps of the service: ask for options, which already include the final
  // address, then hand over the bytes with the one token issued. The address is returned only
  // after the bytes have been received.
  async function upload(user: TestUser, cloudPath = 'family/2612/qiv-abc-photo.jpg'): Promise<string> {
    const r = await w.call(user, 'upload', 'getUploadFileOptions', { cloudPath });
    expect(r.status).toBe(200);
    const options = r.value.uploadFileOptions as { token: string };
    w.cloud.backend.files.receiveUpload(options.token, Buffer.from([0xff, 0xd8, 0xff]));
    return r.value.fileURL as string;
  }

  // Two backdrop writes go through on 150 points, so they are not charged at the 100 of a category
  // write.
  it('takes a preset, and an upload of this server as the path it issued', async () => {
    const { owner, familyId } = await world();
    expect((await update(owner, familyId, { backdrop: '/static/backdrop/backdrop-3.jpg' })).status).toBe(200);
    expect(familyOf(familyId).backdrop).toBe('/static/backdrop/backdrop-3.jpg');
    const url = await upload(owner);
    // The service names the file itself: the asked folders, the uploader, the time, the extension.
    expect(url).toMatch(new RegExp(`^/files/[0-9a-f]{16}/family/2612/${owner.uid}_\\d+_\\d+\\.jpg$`));
    // An issued path may arrive with a host in front. The stored value is the path alone, so the
    // backdrop is loaded from this server whatever host was sent.
    expect((await update(owner, familyId, { backdrop: `https://elsewhere.example${url}` })).status).toBe(200);
    expect(familyOf(familyId).backdrop).toBe(url);
  });

  // The last row has the right shape, 16 hex digits and a folder, but no upload produced it: a
  // matching pattern is not enough. The climbing path likewise starts with the preset folder and
  // still fails.
  it.each<[string, string]>([
    ['another host', 'https://tracker.example/pixel.jpg'],
    ['a script address', 'javascript:alert(1)'],
    ['a data address', 'data:image/png;base64,AAAA'],
    ['a preset beyond the eighth', '/static/backdrop/backdrop-9.jpg'],
    ['a path climbing out of the presets', '/static/backdrop/../logo.png'],
    ['an upload path that was never issued', '/files/0123456789abcdef/family/x.jpg'],
  ])('refuses %s', async (_label, backdrop) => {
    const { owner, familyId } = await world();
    const r = await update(owner, familyId, { backdrop });
    expect(r.value.errCode).toBe(ERR.BAD_REQUEST);
    expect(familyOf(familyId).backdrop).toBe('');
  });

  it('a member cannot set it', async () => {
    const { member, familyId } = await world();
    // The preset is one an administrator may set, so the refusal rests on the member's role.
    expect((await update(member, familyId, { backdrop: '/static/backdrop/backdrop-1.jpg' })).value.errCode).toBe(ERR.PERMISSION_DENIED);
  });
});

describe('upload paths of the upload service', () => {
  // The third column says whether the path is accepted. The rules cover folders as well as the
  // file name: an empty folder fails just as a leading dot, a blank or two dots in a row do.
  it.each([
    ['a name holding a backslash', 'family/2612/qiv-x-a\\b.jpg', false],
    ['a climb out of the folder', 'family/2612/../../x.jpg', false],
    ['two dots inside a name', 'family/2612/qiv-x-..jpg', false],
    ['a hidden file', 'family/2612/.htaccess', false],
    ['a blank in the name', 'family/2612/qiv-x-a b.jpg', false],
    ['an empty folder', 'family//x.jpg', false],
    ['letters, digits and the allowed marks', 'family/2612/qiv-m0abc-图片1766700000000.jpg', true],
  ])('%s', async (_label, cloudPath, accepted) => {
    // No family is needed here; the upload service is asked by a signed-in user alone, so the
    // larger `world()` is skipped.
    w = await createFamilyWorld();
    const u = await w.signUp('uploader_1');
    const r = await w.call(u, 'upload', 'getUploadFileOptions', { cloudPath });
    // Even an accepted name is not kept: 图片 and the rest give way to the uploader's id and two
    // numbers, while the folders and the extension survive. Decoding first lets the pattern match
    // whether or not the address is percent-encoded.
    if (accepted) expect(decodeURIComponent(String(r.value.fileURL))).toMatch(new RegExp(`/family/2612/${u.uid}_\\d+_\\d+\\.jpg$`));
    else expect(r.value).toMatchObject({ errCode: ERR.BAD_REQUEST });
  });
});
