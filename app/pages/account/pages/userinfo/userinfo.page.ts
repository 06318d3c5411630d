/**
 * The account page: the signed-in user's account data and the hub of its
 * upkeep (avatar, user name, nickname, mobile, WeChat and Apple binding,
 * password, closing). Each show reloads the account info; each opening of the
 * page reminds the user once of what is missing (mobile, password, WeChat
 * binding, nickname).
 *
 * The nickname dialog keeps letters, digits, CJK, "_" and "-" (`cleanNickname`)
 * and refuses fewer than 2 characters ("昵称 2 到 16 个字符").
 */
import { defineComponent } from 'vue';
import { authorizeApple, authorizeWeixin, isAppInstalled } from '@platform/auth';
import { error as logError, warn } from '@platform/log';
import { getApp, hideLoading, navigateTo, showModal, showToast, type PageQuery } from '@platform/runtime';
import { checkUsername, logout, updateUserInfo, userState } from '@/common/user';
import NoxPrompt from '@/components/nox-prompt/nox-prompt.vue';
import type { PromptRecord } from '@/components/nox-prompt/prompt';
import type { AccountInfo } from '@cloud/services/account/api';
import { accountQuiet } from '../login/common/account-calls';
import { accountThemeMixin } from '../login/common/account-theme';
import AccountAvatar from './components/account-avatar.vue';
import MobileBindPopup from './bind-mobile/mobile-bind-popup.vue';

const SOURCE = 'account/userinfo';
/**
 * The package name and the URL scheme under which the WeChat app is looked up on the device.
 */
export const WEIXIN_APP = { package: 'com.tencent.mm', action: 'weixin://' };
export const PAGES = {
  setUsername: '/pages/account/pages/userinfo/set-username/set-username',
  bindMobile: '/pages/account/pages/userinfo/bind-mobile/bind-mobile',
  bindMobileSetPwd: '/pages/account/pages/userinfo/bind-mobile-set-pwd/bind-mobile-set-pwd',
  changePwd: '/pages/account/pages/userinfo/change_pwd/change_pwd',
  setPwd: '/pages/account/pages/userinfo/set-pwd/set-pwd',
  retrieve: '/pages/account/pages/retrieve/retrieve',
  deactivate: '/pages/account/pages/userinfo/deactivate/deactivate',
  loginWithoutPwd: '/pages/account/pages/login/login-withoutpwd',
} as const;

export function isWeixinInstalled(): Promise<boolean> {
  // `Promise.resolve` lets callers use `then` whether the lookup answers at once or with a
  // promise.
  return Promise.resolve(isAppInstalled(WEIXIN_APP));
}

/** Latin letters, digits, CJK ideographs, "_" and "-" are kept; everything else is dropped. */
export function cleanNickname(text: string): string {
  // The class works on single UTF-16 units, so both halves of an emoji are dropped. The "-" stands
  // last to be taken literally; between two characters it would form a range. '小明 Tom!' becomes
  // '小明Tom'.
  return text.replace(/[^A-Za-z0-9\u4e00-\u9fa5_-]/g, '');
}

/**
 * These names are more than keys: `authFailed` puts them into its toast as they stand.
 */
type Provider = 'Weixin' | 'Apple';

/**
 * Keyed by `Provider`, so a provider added to the type does not compile until it has its full set
 * of texts.
 */
const TEXTS: Record<Provider, { unbindTitle: string; unbindContent: string; needMobile: string; bindTitle: string; bindContent: string }> = {
  Weixin: {
    unbindTitle: '解绑微信',
    unbindContent: '你已绑定微信，是否现在解绑？',
    needMobile: '请先绑定手机号后，再解绑微信。以免影响后续登录。',
    bindTitle: '绑定微信',
    bindContent: '为了方便登录，建议您使用当前设备上的微信账号绑定本账号……',
  },
  Apple: {
    unbindTitle: '解绑Apple账户',
    unbindContent: '你已绑定Apple账户，是否现在解绑？',
    needMobile: '请先绑定手机号后，再解绑Apple账户。以免影响后续登录。',
    bindTitle: '绑定Apple账户',
    bindContent: '使用当前设备Apple账户绑定Lumora账号……',
  },
};

/**
 * The catch turns a failed navigation into a log entry, so callers can drop the promise with
 * `void` without risking an unhandled rejection.
 */
const open = (url: string) => navigateTo({ url }).catch((err: unknown) => logError(SOURCE, '打开页面失败', url, err));

export default defineComponent({
  name: 'AccountUserinfo',
  components: { AccountAvatar, NoxPrompt, MobileBindPopup },
  mixins: [accountThemeMixin],
  data() {
    // The three hint flags live in the page instance: they outlast a visit to another page and
    // start again as true when the page is opened anew.
    return {
      accountInfo: {} as Partial<AccountInfo>,
      hintBindMobile: true,
      hintSetPwd: true,
      hintBindWeixin: true,
      prompt: {
        visible: false,
        inputtype: 'text',
        inputmaxlength: 16,
        title: '设置昵称',
        placeholder: '请输入用户昵称',
        inputContent: '',
        hint: '昵称 2 到 16 个字符，支持中文',
        confirm: '确定',
      } as PromptRecord,
      platform: '',
      haveWeixin: false,
      showLoginManage: false,
      pageIsActive: true,
    };
  },
  computed: {
    userInfo() {
      return userState.userInfo;
    },
  },
  onLoad(query: PageQuery) {
    this.platform = String(getApp().globalData.platform ?? '');
    this.showLoginManage = query.showLoginManage === 'true' || query.showLoginManage === '1';
    // Not awaited, so the first `onPageShow` may run before the answer is in. `haveWeixin` is then
    // still false, the WeChat reminder is passed over with its hint flag untouched, and a later
    // show can still give it.
    void isWeixinInstalled().then((installed) => (this.haveWeixin = installed));
  },
  onShow() {
    void this.onPageShow();
  },
  onUnload() {
    // Tells an `onPageShow` that is still waiting that the page has gone, so it opens no dialog
    // over whatever page follows.
    this.pageIsActive = false;
  },
  methods: {
    open,
    async onPageShow(): Promise<void> {
      let info: AccountInfo;
      try {
        info = await accountQuiet().getAccountInfo();
      } catch (err) {
        warn(SOURCE, 'account info unavailable', err);
        // Without fresh info there is nothing to remind of: the account info of an earlier show
        // stays and the hint flags are not used up.
        return;
      }
      if (!this.pageIsActive) return;
      this.accountInfo = info;
      // Generating the name is awaited, but a failure is only logged, so the reminders below still
      // run.
      if (!info.isUsernameSet) await checkUsername().catch((err: unknown) => warn(SOURCE, 'user name not generated', err));
      if (!info.isMobileBound || !info.isPasswordSet) {
        if (this.hintBindMobile && !info.isMobileBound) {
          // Cleared before the dialog is awaited, so neither a refusal nor a further show in the
          // meantime asks again.
          this.hintBindMobile = false;
          if (info.isPasswordSet) {
            const res = await showModal({ title: '绑定手机号', content: '为方便您的家人能通过手机号码找到本账号，建议绑定手机！\n暂不绑定不影响软件的使用……', confirmText: '去绑定' });
            if (res.confirm) void open(PAGES.bindMobile);
          } else {
            const res = await showModal({ title: '绑定手机与设置密码', content: '为了您的账号安全，建议尽快绑定手机号与设置密码', confirmText: '去设置' });
            if (res.confirm) {
              // The page opened next covers mobile and password together, which makes the separate
              // password reminder needless. If the user declines, the flag stays true and the next
              // show asks for the password alone.
              this.hintSetPwd = false;
              void open(PAGES.bindMobileSetPwd);
            }
          }
        } else if (this.hintSetPwd && !info.isPasswordSet) {
          // Being the else branch, this never follows the mobile dialog within the same show.
          // `changePassword` clears `hintSetPwd` itself.
          await this.changePassword();
        }
      }
      // Reached even when the mobile page was just opened, since `open` is not awaited. `info` is
      // still the answer fetched at the start of this show.
      if (this.haveWeixin && this.hintBindWeixin && !info.isWeixinBound) {
        this.hintBindWeixin = false;
        await this.changeWeixin();
      }
      const nickname = String(userState.userInfo.nickname ?? '');
      // A nickname containing '**' is treated like one that was never set. The page is checked
      // once more because the dialogs above may have been open for long.
      if (this.pageIsActive && (!info.isNicknameSet || nickname.includes('**'))) this.openPopup();
    },
    async changePassword(): Promise<void> {
      // Also cleared when the user starts this step, so the reminder does not repeat what was
      // already offered.
      this.hintSetPwd = false;
      const mobile = String(userState.userInfo.mobile ?? '');
      if (this.accountInfo.isPasswordSet) {
        const res = await showModal({ title: '设置密码', content: '您是否记得原密码？', confirmText: '记得', cancelText: '忘了' });
        // Any answer but confirm counts as a forgotten password. Retrieval gets the mobile number,
        // encoded for the query; without a number the user goes to the page that binds one and
        // sets the password.
        if (res.confirm) void open(PAGES.changePwd);
        else if (mobile) void open(`${PAGES.retrieve}?phoneNumber=${encodeURIComponent(mobile)}`);
        else void open(PAGES.bindMobileSetPwd);
        return;
      }
      const res = await showModal({ title: '设置密码', content: '初次设置密码需要绑定手机号码进行短信验证！', confirmText: '去设置' });
      // The first password is proven by an SMS code, so the plain set page is used only when a
      // mobile is already bound.
      if (res.confirm) void open(this.accountInfo.isMobileBound ? PAGES.setPwd : PAGES.bindMobileSetPwd);
    },
    changeWeixin(): Promise<void> {
      return this.changeThirdAccount('Weixin');
    },
    changeApple(): Promise<void> {
      return this.changeThirdAccount('Apple');
    },
    async changeThirdAccount(provider: Provider): Promise<void> {
      const t = TEXTS[provider];
      const bound = provider === 'Weixin' ? this.accountInfo.isWeixinBound : this.accountInfo.isAppleBound;
      if (!bound) {
        const res = await showModal({ title: t.bindTitle, content: t.bindContent, confirmText: '绑定' });
        if (res.confirm) await this.bindThirdAccount(provider);
        return;
      }
      const res = await showModal({ title: t.unbindTitle, content: t.unbindContent, confirmText: '解绑' });
      if (!res.confirm) return;
      // Unbinding stops here without a mobile number, which would otherwise leave the user short
      // of a way to sign in. Confirming leads to the bind page; the unbinding has to be started
      // again afterwards.
      if (!userState.userInfo.mobile) {
        const go = await showModal({ title: '提示', content: t.needMobile, showCancel: false, confirmText: '绑定手机' });
        if (go.confirm) void open(PAGES.bindMobile);
        return;
      }
      try {
        const service = accountQuiet();
        await (provider === 'Weixin' ? service.unbindWeixin() : service.unbindApple());
        // The state is read back instead of assumed. It is stored before the check, so the page
        // shows what the service reports even when the error below sends control to the failure
        // dialog.
        const info = await service.getAccountInfo();
        this.accountInfo = info;
        if (provider === 'Weixin' ? info.isWeixinBound : info.isAppleBound) throw new Error('still bound');
        await updateUserInfo();
        void showToast({ title: '解绑成功', icon: 'success' }).catch(() => undefined);
      } catch (err) {
        logError(SOURCE, '解绑失败', err);
        void showModal({ title: '解绑失败', showCancel: false }).catch(() => undefined);
      }
    },
    async bindThirdAccount(provider: Provider): Promise<void> {
      // The two providers hand over different things: for WeChat just the code, for Apple the
      // whole authorisation result.
      let params: { code: string } | Awaited<ReturnType<typeof authorizeApple>>;
      try {
        if (provider === 'Weixin') {
          const res = await authorizeWeixin();
          // An answer without a code ends here with the authorisation toast, while a thrown error
          // gets the toast in the catch below. Either way the service is not called.
          if (!res?.code) return this.authFailed(provider);
          params = { code: res.code };
        } else {
          const res = await authorizeApple();
          if (!res?.identityToken) return this.authFailed(provider);
          params = res;
        }
      } catch (err) {
        logError(SOURCE, '授权失败', err);
        hideLoading();
        void showToast({ title: '当前设备不支持该绑定操作', icon: 'none', duration: 3000 }).catch(() => undefined);
        return;
      }
      try {
        const service = accountQuiet();
        const answer = (provider === 'Weixin' ? await service.bindWeixin(params as { code: string }) : await service.bindApple(params as Awaited<ReturnType<typeof authorizeApple>>)) as {
          errCode?: number | string;
          errMsg?: string;
        };
        // A refusal can arrive as an answer carrying `errCode` or as an exception; this branch
        // handles the first, the catch the second.
        if (!answer?.errCode) {
          // Only the flag of this provider changes, merged into a new object, so the page follows
          // without another `getAccountInfo`.
          this.accountInfo = { ...this.accountInfo, ...(provider === 'Weixin' ? { isWeixinBound: true } : { isAppleBound: true }) };
          void showToast({ title: '绑定成功', icon: 'success', duration: 3000 }).catch(() => undefined);
        } else {
          void showToast({ title: answer.errMsg || '绑定失败', icon: 'error', duration: 3000 }).catch(() => undefined);
        }
        await updateUserInfo();
      } catch (err) {
        // A refusal of the service ends the step; its reason shows as a toast.
        const msg = (err as { errMsg?: string })?.errMsg;
        if (msg) void showToast({ title: msg, icon: 'error', duration: 3000 }).catch(() => undefined);
        logError(SOURCE, '绑定失败', err);
      }
    },
    authFailed(provider: Provider): void {
      void showToast({ title: `获取${provider}授权失败`, icon: 'error', duration: 3000 }).catch(() => undefined);
    },
    openPopup(): void {
      const nickname = String(userState.userInfo.nickname ?? '');
      // An unset or masked nickname starts the box empty, so the user need not delete it first.
      // The spread keeps title, hint and length limit.
      this.prompt = { ...this.prompt, inputContent: this.accountInfo.isNicknameSet && !nickname.includes('**') ? nickname : '', visible: true };
    },
    checkNickname(text: string): void {
      const cleaned = cleanNickname(text);
      // Written back only when something was dropped, so clean input leaves the prompt untouched.
      if (cleaned !== text) this.prompt.inputContent = cleaned;
    },
    setNickname(text: string): void {
      const nickname = cleanNickname(String(text ?? ''));
      // An unchanged name saves nothing and leaves the dialog open.
      if (nickname === String(userState.userInfo.nickname ?? '')) return;
      // Counted after cleaning: 'A!' is down to 'A' and refused. The upper limit of 16 is not
      // tested here but given to the prompt as `inputmaxlength`.
      if ([...nickname].length < 2) {
        void showToast({ title: '昵称 2 到 16 个字符', icon: 'none' }).catch(() => undefined);
        return;
      }
      // The dialog closes without waiting for the save; the flag follows once the update resolves,
      // and `openPopup` then offers the name for editing.
      void updateUserInfo({ nickname }).then(() => (this.accountInfo = { ...this.accountInfo, isNicknameSet: true }));
      this.prompt.visible = false;
    },
    receiveClose(): void {
      this.prompt.visible = false;
    },
    reloadUser(): void {
      void updateUserInfo();
    },
    openMobileBind(): void {
      void open(PAGES.bindMobile);
    },
    signOut(): void {
      void logout();
    },
  },
});
