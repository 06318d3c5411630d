/**
 * The settings page: account entries, refreshing the cached user, cache
 * clearing, the push switch (read back from the system's notification
 * permission), the display and input preferences other pages read from
 * storage, the ad-safety guide, the privacy lists and signing in or out.
 *
 * The keys it writes: `off_automatic_bill_folding`,
 * `amount_vibration_feedback`, `ad_auto_limit_volume_protection`,
 * `appThemeSet`, and `appFontMode` through `setFontMode`. The push row appears
 * after the first permission check and is rebuilt after every check
 * (`pushSwitchRenderKey`), so it always shows the system's state. Cache
 * clearing asks first ("清理缓存", saying what stays). "更新用户信息缓存" says
 * "请先登录……" only when the user is signed out (or the cloud says the token
 * is invalid or expired); another failure names the step and the service's
 * message ("家庭数据更新失败：…", "登录状态刷新失败：…"). Offline it says
 * "当前无网络" before trying.
 */
import { defineComponent } from 'vue';
import { importObject } from '@platform/cloud';
import { error as logError, warn } from '@platform/log';
import { getApp, hideLoading, navigateTo, redirectTo, showLoading, showModal, showToast } from '@platform/runtime';
import { getStorage, readStorageSafe, setStorage, setStorageSync } from '@platform/storage';
import { getCloud_Family_Folks_List } from '@/common/family/family-context';
import { FONT_MODE_KEY, globalState, initTheme, setFontMode, THEME_SET_KEY, type FontMode, type ThemeSet } from '@/common/globalState';
import { AD_VOLUME_GUARD_ENABLED_KEY, isAdVolumeGuardEnabled } from '@/common/platform/app-settings';
import { userState, userStore } from '@/common/user';
import { applyAccountBar } from '@/pages/account/pages/login/common/account-theme';
import NoxIcon from '@/components/nox-icon/nox-icon.vue';
import { pageThemeMixin } from '../common/page-theme';
import { pushServer } from './dc-push/push';
import { CLEAR_CACHE_CONFIRM, clearLocalCache } from './settings-cache';

/**
 * Passed as the first argument to each `warn` and `logError` call on this page, so the log entries
 * share one origin.
 */
const SOURCE = 'pages/ucenter/settings/settings';

/**
 * Stored inverted: true means folding is off. A missing key therefore reads as folding on, which
 * matches the default in `data()`.
 */
export const OFF_AUTOMATIC_BILL_FOLDING_KEY = 'off_automatic_bill_folding';
export const AMOUNT_VIBRATION_FEEDBACK_KEY = 'amount_vibration_feedback';
export const SIGN_IN_GUARD_URL = '/pages/router/router';
/** After returning from the system settings the permission is read again this much later. */
export const PUSH_CHECK_ON_SHOW_MS = 300;
/**
 * Until this delay has passed `pushSwitchLoading` stays true, so another flip only triggers a
 * fresh read of the permission.
 */
export const PUSH_CHECK_AFTER_SETTINGS_MS = 180;

/**
 * An `errCode` from this set makes `updateUserInfo` ask for a sign-in even while
 * `userState.hasLogin` is still true.
 */
const NOT_SIGNED_IN_CODES = new Set(['token-expired', 'token-invalid', 'not-signed-in']);

/** What "更新用户信息缓存" says when a step fails while the user is still signed in. */
export function updateFailureText(step: string, err: unknown): string {
  // The service's `errMsg` wins over an `Error`'s own message, and an empty text counts as none.
  // With step "登录状态刷新" and errMsg "服务器开小差了" the result is "登录状态刷新失败：服务器开小差了"; with neither text
  // the generic "请稍后再试" wording is returned.
  const errMsg = (err as { errMsg?: unknown } | null)?.errMsg;
  const reason = typeof errMsg === 'string' && errMsg ? errMsg : err instanceof Error ? err.message : '';
  return reason ? `${step}失败：${reason}` : `${step}失败，请稍后再试`;
}

export interface SwitchChange {
  detail?: { value?: unknown };
}
/**
 * Accepts a change event or the bare value. The handlers compare the result with `=== true`, so an
 * event without `detail` counts as switched off instead of throwing.
 */
const valueOf = (e: SwitchChange | boolean | string): unknown => (typeof e === 'object' && e !== null ? e.detail?.value : e);

export default defineComponent({
  name: 'UcenterSettings',
  components: { NoxIcon },
  mixins: [pageThemeMixin],
  data() {
    // `pushIsOn` starts as 'wait', which is distinct from false: the permission has not been read
    // yet, and the push handler refuses to act on a flip in that state.
    return {
      pushServer,
      pushIsOn: 'wait' as 'wait' | boolean,
      pushSwitchLoading: false,
      pushSwitchRenderKey: 0,
      pushStatusTimer: null as ReturnType<typeof setTimeout> | null,
      automaticBillFolding: true,
      amountVibrationFeedback: false,
      adAutoLimitVolumeProtection: true,
      themeSet: 'system' as ThemeSet,
      themeOptions: [
        { text: '跟随系统', value: 'system' },
        { text: '浅色', value: 'light' },
        { text: '深色', value: 'dark' },
      ] as { text: string; value: ThemeSet }[],
      platform: String((getApp() as unknown as { globalData?: { platform?: unknown } } | undefined)?.globalData?.platform ?? ''),
      fontMode: 'normal' as FontMode,
    };
  },
  computed: {
    userInfo() {
      return userState.userInfo;
    },
    hasLogin(): boolean {
      return userState.hasLogin;
    },
  },
  onLoad() {
    this.automaticBillFolding = !readStorageSafe(OFF_AUTOMATIC_BILL_FOLDING_KEY);
    this.amountVibrationFeedback = Boolean(readStorageSafe(AMOUNT_VIBRATION_FEEDBACK_KEY));
    // On platforms other than android the stored switch is not read and the field keeps its
    // default of true.
    if (this.platform === 'android') this.adAutoLimitVolumeProtection = isAdVolumeGuardEnabled();
    getStorage<string>(THEME_SET_KEY)
      .then(({ data }) => {
        // Storage may hold anything, so only the three known values are taken over; an empty or
        // unknown one leaves 'system' selected.
        if (data === 'system' || data === 'light' || data === 'dark') this.themeSet = data;
      })
      .catch((err: unknown) => warn(SOURCE, 'the theme setting was not read', err));
    const storedFont = readStorageSafe<string>(FONT_MODE_KEY);
    // A stored mode comes first, then the one in `globalState`. Whatever the source, anything but
    // 'large' ends as 'normal', so the field never holds an unknown mode.
    this.fontMode = (storedFont || globalState.fontMode || 'normal') === 'large' ? 'large' : 'normal';
  },
  onShow() {
    // Runs on each show, since the user may come back from the system settings with the permission
    // changed.
    this.refreshPushStatus(PUSH_CHECK_ON_SHOW_MS);
  },
  onHide() {
    // A check still waiting is dropped when the page is hidden; the next `onShow` schedules its
    // own. That later check also releases `pushSwitchLoading` if the dropped one was meant to.
    this.clearPushStatusTimer();
  },
  onUnload() {
    this.clearPushStatusTimer();
  },
  methods: {
    open(url: string): void {
      navigateTo({ url }).catch((err: unknown) => warn(SOURCE, 'the page did not open', url, err));
    },
    clearPushStatusTimer(): void {
      if (this.pushStatusTimer) clearTimeout(this.pushStatusTimer);
      this.pushStatusTimer = null;
    },
    // Keeps at most one check pending: a new request cancels the earlier timer first. With a delay
    // of 0 the check runs synchronously, before this method returns.
    refreshPushStatus(delay = 0): void {
      this.clearPushStatusTimer();
      const check = () => {
        this.pushStatusTimer = null;
        try {
          // Only a strict true counts as on, and a throwing read counts as off, so `pushIsOn`
          // leaves 'wait' after the first check in either case.
          this.pushIsOn = this.pushServer.isOn() === true;
        } catch (err) {
          logError(SOURCE, '刷新通知权限状态失败: ', err);
          this.pushIsOn = false;
        }
        // Needed because a cancelled flip often leaves `pushIsOn` as it was: false stays false,
        // Vue sees no change, and the control would keep the position the user gave it. A new key
        // forces the row to be built again.
        this.pushSwitchRenderKey += 1;
        this.pushSwitchLoading = false;
      };
      if (delay > 0) this.pushStatusTimer = setTimeout(check, delay);
      else check();
    },
    // The app cannot flip the permission itself, so a flip only leads to the system settings after
    // a confirmation. Each way out ends in `refreshPushStatus`, which sets the shown state and
    // clears `pushSwitchLoading`; a new early return has to do the same or the switch stays
    // locked.
    async handlePushSwitchChange(e: SwitchChange | boolean): Promise<void> {
      if (this.pushSwitchLoading || this.pushIsOn === 'wait') {
        this.refreshPushStatus(0);
        return;
      }
      const wanted = valueOf(e) === true;
      this.pushSwitchLoading = true;
      // Stays false when the dialog itself fails, so a failed dialog is treated like a cancelled
      // one.
      let confirmed = false;
      try {
        const answer = await showModal({
          title: wanted ? '开启通知' : '关闭通知',
          content: `${wanted ? '开启' : '关闭'}系统通知需要前往系统设置完成，是否现在去设置？`,
          confirmText: '去设置',
          cancelText: '取消',
        });
        confirmed = answer.confirm === true;
      } catch (err) {
        warn(SOURCE, 'the push dialog failed', err);
      }
      if (!confirmed) {
        this.refreshPushStatus(0);
        return;
      }
      try {
        // A failure of either call is only logged. The permission read afterwards decides what the
        // switch shows, not the outcome here.
        if (wanted) await this.pushServer.enable();
        else this.pushServer.disable();
      } catch (err) {
        logError(SOURCE, wanted ? '开启通知失败: ' : '关闭通知失败: ', err);
      }
      this.refreshPushStatus(PUSH_CHECK_AFTER_SETTINGS_MS);
    },
    clearTmp(): void {
      void showModal({ title: '清理缓存', content: CLEAR_CACHE_CONFIRM, confirmText: '清理', cancelText: '取消' }).then((answer) => {
        if (!answer.confirm) return;
        try {
          // Synchronous and throwing on a storage failure, so the success toast is reached only
          // when the whole clearing went through.
          clearLocalCache();
          void showToast({ title: '清除成功' });
        } catch (err) {
          logError(SOURCE, 'the cache was not cleared', err);
          void showToast({ title: '清除失败', icon: 'error' });
        }
      });
    },
    // Sign-in is checked before the connection, so a signed-out user who is also offline is told
    // to sign in.
    async updateUserInfo(): Promise<void> {
      if (!userState.hasLogin) {
        void showToast({ title: '请先登录……', icon: 'error' });
        return;
      }
      if (!globalState.isConnected) {
        void showToast({ title: '当前无网络', icon: 'none' });
        return;
      }
      // The mask blocks the page while the steps run, so each way out of the loop below has to
      // hide it.
      void showLoading({ title: '更新用户信息', mask: true });
      // Held as functions so that nothing starts early: each step begins only after the one before
      // it succeeded, and the label names the failing one in the toast.
      const steps: [string, () => Promise<unknown>][] = [
        ['用户资料更新', () => userStore.updateUserInfo()],
        ['家庭数据更新', () => getCloud_Family_Folks_List()],
        ['登录状态刷新', () => importObject('account', { customUI: true }).refreshToken()],
      ];
      for (const [label, step] of steps) {
        try {
          await step();
        } catch (err) {
          void hideLoading();
          logError(SOURCE, `${label}失败`, err);
          // A code such as 'token-expired' gives the sign-in text although `hasLogin` may still be
          // true, while 'internal-error' falls through to `updateFailureText`. The optional access
          // and `String` keep a null error or a numeric code from throwing here.
          const signedOut = !userState.hasLogin || NOT_SIGNED_IN_CODES.has(String((err as { errCode?: unknown })?.errCode ?? ''));
          void showToast({ title: signedOut ? '请先登录……' : updateFailureText(label, err), icon: signedOut ? 'error' : 'none', duration: 3000 });
          return;
        }
        // A step can resolve without an error and still leave the user signed out. Without this
        // check the remaining steps would run and "更新成功" could follow.
        if (!userState.hasLogin) {
          // The store signed out on an expired token.
          void hideLoading();
          void showToast({ title: '请先登录……', icon: 'error' });
          return;
        }
      }
      void hideLoading();
      void showToast({ title: '更新成功', icon: 'success', mask: true });
    },
    changeLoginState(): void {
      if (userState.hasLogin) {
        void userStore.logout();
        return;
      }
      redirectTo({ url: SIGN_IN_GUARD_URL }).catch((err: unknown) => warn(SOURCE, 'the sign-in page did not open', err));
    },
    changeAutomaticBillFolding(e: SwitchChange | boolean): void {
      this.automaticBillFolding = valueOf(e) === true;
      // Writes the negation to fit the key's meaning: switching folding on stores false, which
      // `onLoad` turns back into true.
      setStorage(OFF_AUTOMATIC_BILL_FOLDING_KEY, !this.automaticBillFolding).catch((err: unknown) => warn(SOURCE, 'folding not stored', err));
    },
    changeAmountVibrationFeedback(e: SwitchChange | boolean): void {
      this.amountVibrationFeedback = valueOf(e) === true;
      setStorage(AMOUNT_VIBRATION_FEEDBACK_KEY, this.amountVibrationFeedback).catch((err: unknown) => warn(SOURCE, 'vibration not stored', err));
    },
    changeAdAutoLimitVolumeProtection(e: SwitchChange | boolean): void {
      this.adAutoLimitVolumeProtection = valueOf(e) === true;
      try {
        // This write is synchronous and throws, hence the try block where the other switches use
        // `.catch`. On failure the switch keeps its new position for this visit although nothing
        // was stored.
        setStorageSync(AD_VOLUME_GUARD_ENABLED_KEY, this.adAutoLimitVolumeProtection);
      } catch (err) {
        warn(SOURCE, 'the volume guard switch was not stored', err);
      }
    },
    changeFontMode(e: SwitchChange | boolean): void {
      // Takes the mode `setFontMode` returns rather than the requested one, so the field follows
      // what was really applied.
      this.fontMode = setFontMode(valueOf(e) === true ? 'large' : 'normal');
    },
    changeTheme(value: ThemeSet): void {
      // The selection moves only once the value is stored, so a failed write leaves the old theme
      // both selected and in force.
      setStorage(THEME_SET_KEY, value)
        .then(() => {
          this.themeSet = value;
          initTheme(value);
          // `isDark` is read when the timer fires, not when it is set, so the account bar gets the
          // value that holds 100 ms after `initTheme`.
          setTimeout(() => applyAccountBar(this.isDark), 100);
        })
        .catch((err: unknown) => warn(SOURCE, 'the theme was not stored', err));
    },
  },
});
