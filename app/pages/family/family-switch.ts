/**
 * Switching the family tab to another of the user's families, and the check
 * a few seconds later that the viewer is still among the shown family's
 * members: when not (removed on another device), the user's family list is
 * repaired from the member rows the server still holds, and the user is told.
 */
import { database, q } from '@platform/cloud';
import { error as logError } from '@platform/log';
import { repairCurrentUserFamilyMembership, switchCurrentFamily, type FolksList } from '@/common/family';
import { modal, toast } from './family-settings';

const SOURCE = 'pages/family/family-switch';
/** How long after a switch the membership is checked. */
export const MEMBERSHIP_CHECK_DELAY = 3000;

/** Switches to `familyId` when it is one of `familyIds`; a refusal is shown, a failure logged. False when it was not one of them. */
export async function switchFamily(familyId: string, familyIds: readonly string[]): Promise<boolean> {
  if (!familyId || !familyIds.includes(familyId)) return false;
  try {
    const answer = await switchCurrentFamily(familyId);
    if (answer.errMsg) toast(String(answer.errMsg));
  } catch (err) {
    logError(SOURCE, 'switching the family failed', err);
  }
  return true;
}

/** Whether the viewer's membership needs a look: a family is shown, its members are known, and the viewer is not among them. */
export function membershipInDoubt(viewerId: string, shownFamilyId: string, folks: FolksList): boolean {
  return !!shownFamilyId && Object.keys(folks).length > 0 && !Object.hasOwn(folks, viewerId);
}

/** Repairs the user's families from the member rows of `familyIds` the server holds for the viewer. */
export async function verifyMembership(viewerId: string, familyIds: readonly string[]): Promise<void> {
  try {
    const { data } = await database()
      .collection('family-folks')
      .where(q.and(q.eq('userid', viewerId), q.in('family_id', [...familyIds])))
      .field('family_id')
      .get<{ family_id?: string }>();
    const ids = data.map((row) => (row.family_id === undefined || row.family_id === null ? '' : String(row.family_id))).filter(Boolean);
    const answer = await repairCurrentUserFamilyMembership(ids);
    if (answer.changed) void modal({ title: '家庭账本更新', content: '您的家庭账本信息有更新，现已自动同步为最新状态！', confirmText: '知道了', showCancel: false });
  } catch (err) {
    logError(SOURCE, 'the membership check failed', err);
  }
}
