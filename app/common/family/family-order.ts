/**
 * The family order of a switch made offline. The new order goes into the
 * user record at once and is kept under `family_order_pending` ({userId,
 * family_id}) until it is written to the user's document, which happens
 * before the next merge of that document from the cloud: otherwise the merge
 * (the launch sync's, for one) would silently put the old order back.
 */
import { database, isTransportFailure } from '@platform/cloud';
import { warn as logWarn } from '@platform/log';
import { getStorageSync, removeStorageSync, setStorageSync } from '@platform/storage';
import { userState } from '@/common/user/user-state';
import { isRecord, text } from './family-maps';

const SOURCE = 'common/family/family-order';

export const PENDING_FAMILY_ORDER_KEY = 'family_order_pending';

interface PendingFamilyOrder {
  userId: string;
  family_id: string[];
}

export function readPendingOrder(userId: string): string[] | null {
  let value: unknown;
  try {
    value = getStorageSync(PENDING_FAMILY_ORDER_KEY);
  } catch (err) {
    logWarn(SOURCE, `${PENDING_FAMILY_ORDER_KEY} cannot be read`, err);
    return null;
  }
  if (typeof value === 'string' && value.trimStart().startsWith('{')) {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!isRecord(value) || value.userId !== userId || !Array.isArray(value.family_id)) return null;
  return value.family_id.map(text).filter((id) => id !== '');
}

// Written at once (not later), so that a reload started right after the switch already sees it.
export function keepPendingOrder(userId: string, familyIds: string[]): void {
  const record: PendingFamilyOrder = { userId, family_id: familyIds };
  try {
    setStorageSync(PENDING_FAMILY_ORDER_KEY, JSON.stringify(record));
  } catch (err) {
    logWarn(SOURCE, `writing ${PENDING_FAMILY_ORDER_KEY} failed`, err);
  }
}

export function dropPendingOrder(): void {
  try {
    removeStorageSync(PENDING_FAMILY_ORDER_KEY);
  } catch (err) {
    logWarn(SOURCE, `removing ${PENDING_FAMILY_ORDER_KEY} failed`, err);
  }
}


/**
 * Writes the family order of an offline switch to the user's document.
 * Answers the order still waiting (the write failed for want of a network),
 * or null when nothing waits any more. A refused write is dropped: the
 * server's list stands.
 */
export async function flushPendingFamilyOrder(userId: string = text(userState.userInfo._id)): Promise<string[] | null> {
  const pending = readPendingOrder(userId);
  if (!pending) return null;
  try {
    await database().collection('users').doc(userId).update({ family_id: pending });
    dropPendingOrder();
    return null;
  } catch (err) {
    if (isTransportFailure(err)) return pending;
    logWarn(SOURCE, 'the family order of an offline switch was refused', err);
    dropPendingOrder();
    return null;
  }
}

/** The server's family ids in the order of a switch still waiting to be written. */
export function inPendingOrder(serverIds: string[], pending: string[] | null): string[] {
  if (!pending) return serverIds;
  const server = new Set(serverIds);
  const first = pending.filter((id) => server.has(id));
  return [...first, ...serverIds.filter((id) => !first.includes(id))];
}
