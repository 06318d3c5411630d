/**
 * The signed-in user as the whole app sees it: one observable record that
 * every page reads where it is. The user store fills it (restoring the
 * stored record, signing in and out); the points balance writes `integral`.
 */
import { reactive } from 'vue';

/** The avatar file as the account page writes it. */
export interface AvatarFile {
  url?: string;
  name?: string;
  extname?: string;
}

/** The user's document of the cloud user collection as the app keeps it; empty after a sign-out. */
export interface UserInfo {
  /** 24 hexadecimal digits. */
  _id?: string;
  nickname?: string;
  username?: string;
  mobile?: string;
  email?: string;
  /** The user's families; the first one is the current family. */
  family_id?: string[];
  avatar_url?: string;
  avatar_file?: AvatarFile;
  /** ms */
  register_date?: number;
  /** ms */
  last_login_date?: number;
  status?: number;
  /** Ads stay off until this time (ms); 0 when none. */
  ad_free_date?: number;
  [field: string]: unknown;
}

export interface UserState {
  userInfo: UserInfo;
  /** The points balance; 0 until it is read. */
  integral: number;
  /** The signed-in flag. */
  hasLogin: boolean;
}

export const userState: UserState = reactive<UserState>({
  userInfo: {},
  integral: 0,
  hasLogin: false,
});
