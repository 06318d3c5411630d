/**
 * The signed-in user (`common/user`): the shared `userState` and the user
 * store's operations, with the app-wide events and the storage key they use.
 *
 *   userState.hasLogin, userState.userInfo, userState.integral
 *   userStore.updateUserInfo(fields?), setUserInfo(record, {cover}), logout(),
 *     loginBack({uniIdRedirectUrl}), loginSuccess({...answer, uniIdRedirectUrl, loginType}), checkUsername()
 *   on(USER_LOGIN_SUCCESS_EVENT, fn), on(USER_LOGOUT_EVENT, fn)
 *   safeReturnTarget(url): the page a sign-in may return to ("/pages/book/book" otherwise)
 */
import { checkUsername, loginBack, loginSuccess, logout, setUserInfo, updateUserInfo } from './store';

export { userState, type UserInfo, type UserState, type AvatarFile } from './user-state';
export {
  USER_LOGIN_SUCCESS_EVENT,
  USER_LOGOUT_EVENT,
  SIGN_IN_PAGE_URL,
  BIND_MOBILE_SET_PWD_PAGE,
  BIND_MOBILE_PAGE,
  SET_PWD_PAGE,
  readStoredLogin,
  initUserStore,
  resetUserStore,
  runLoginNavigation,
  followUpPage,
  checkUsername,
  loginBack,
  loginSuccess,
  logout,
  setUserInfo,
  updateUserInfo,
  type LoginBackOptions,
  type LoginSuccessOptions,
  type SetUserInfoOptions,
  type StoredLogin,
} from './store';
export { USER_INFO_KEY, buildUserInfoSnapshot, isSameUserSnapshot, deriveNickname } from './store-record';
export { safeReturnTarget, checkReturnTarget, withQuery, ADMIN_ROUTES, FIRST_PAGE_URL } from './store-return';

/** The user operations, as pages call them. */
export const userStore = { updateUserInfo, setUserInfo, logout, loginBack, loginSuccess, checkUsername };
