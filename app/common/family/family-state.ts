/**
 * The current user's families and the current family's members: one
 * observable record that every page reads where it is. The family context
 * (family-context.ts) fills it; the app coordinator reads it.
 */
import { reactive } from 'vue';
import type { UserInfo } from '@/common/user/user-state';

/** A user record as joined into family and member rows. */
export interface JoinedUser {
  _id?: string;
  nickname?: string;
  username?: string;
  avatar_url?: string;
  [field: string]: unknown;
}

/** One family's document of the collection `family`. */
export interface FamilyData {
  _id?: string;
  name?: string;
  /** The family's number, shown to members as its ID. */
  family_num_id?: string;
  backdrop?: string;
  address?: string;
  comment?: string;
  /** fen */
  target?: number;
  target_ledger?: Record<string, number> | string;
  /** fen */
  budget?: number;
  budget_ledger?: Record<string, number> | string;
  admin_uid?: string[];
  create_id?: string;
  /** ms */
  register_date?: number;
  /** Former members, joined to their user records. */
  deleted_uid?: JoinedUser[];
  hide_ledger?: string[] | string;
  custom_income_ledger?: unknown[];
  custom_cost_ledger?: unknown[];
  isSavings?: boolean;
  isMemberLookSavings?: boolean;
  [field: string]: unknown;
}

/** One member row of the collection `family-folks`, its users joined. */
export interface FolkInfo {
  _id?: string;
  /** The member, as a list of one joined user record. */
  userid?: JoinedUser[];
  family_id?: string;
  /** 0 member, 1 administrator. */
  permission?: number;
  /** The family's remark name for the member. */
  comment?: string;
  /** Who invited the member, as a list of one joined user record. */
  inviter_id?: JoinedUser[] | string;
  /** ms */
  join_date?: number;
  [field: string]: unknown;
}

/** Family id to family. */
export type FamilyList = Record<string, FamilyData>;
/** User id to member row, oldest member first. */
export type FolksList = Record<string, FolkInfo>;

export interface FamilyState {
  familyList: FamilyList;
  folksList: FolksList;
}

export interface FamilyContextSnapshot {
  userInfo: UserInfo;
  familyList: FamilyList;
  folksList: FolksList;
}

export const familyState: FamilyState = reactive<FamilyState>({
  familyList: {},
  folksList: {},
});

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** The current family of a user record: its first family id, as text ("" without one). */
export function currentFamilyIdOf(userInfo: UserInfo | null | undefined): string {
  const ids = userInfo?.family_id;
  return Array.isArray(ids) && ids.length > 0 ? text(ids[0]) : '';
}

/** The `_id` of the current family's entry in the family map, as text. */
export function familyDataIdOf(userInfo: UserInfo | null | undefined, familyList: FamilyList | null | undefined): string {
  const id = currentFamilyIdOf(userInfo);
  const entry = id && familyList && Object.hasOwn(familyList, id) ? familyList[id] : undefined;
  return text(entry?._id);
}

/** The `family_id` of the user's own entry in the member map, as text. */
export function folksFamilyIdOf(userInfo: UserInfo | null | undefined, folksList: FolksList | null | undefined): string {
  const uid = text(userInfo?._id);
  const own = uid && folksList && Object.hasOwn(folksList, uid) ? folksList[uid] : undefined;
  return text(own?.family_id);
}

/** A member row's joined user id ("" when the row has no joined user). */
export function folkUserId(folk: FolkInfo | null | undefined): string {
  const user = Array.isArray(folk?.userid) ? folk.userid[0] : undefined;
  return user && typeof user === 'object' ? text(user._id) : '';
}
