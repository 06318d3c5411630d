/**
 * Set user name: the account's unique sign-in name, changed only to a name
 * the live check found free. The check waits 600 ms after the last key and
 * only the answer for the name still being checked counts, so the mark
 * always belongs to the text in the box. The service checks once more when
 * the name is written.
 *
 * A refused change (the store keeps the old record; its `onWriteError` hears
 * why) shows the service's own text ("该用户名已被注册", a rule's message), else
 * "该用户名已被占用，请换一个" when the name was taken meanwhile or
 * "修改失败，请稍后再试", and the page stays; only a saved name goes back.
 */
import { defineComponent } from 'vue';
import { CloudCallError } from '@platform/cloud';
import { setClipboardData } from '@platform/device';
import { ACCOUNT_ERR } from '@cloud/services/account/errors';
import { navigateBack, showModal, showToast } from '@platform/runtime';
import { error as logError, warn } from '@platform/log';
import { userState, userStore } from '@/common/user';
import NoxEasyinput from '@/components/nox-easyinput/nox-easyinput.vue';
import NoxLoadingImg from '@/components/nox-loading-img/nox-loading-img.vue';
import { validateField, type FormRules } from '@/pages/account/common/form-rules';
import { isUsernameTaken, usernameBreaksRule, usernameFieldRules, USERNAME_STATE, type UsernameState } from '@/pages/account/common/username-rules';
import { accountThemeMixin } from '../../login/common/account-theme';

const SOURCE = 'account/set-username';
export const USERNAME_CHECK_DELAY_MS = 600;
export const BACK_AFTER_SAVE_MS = 500;
/** Refusals of the name itself, whose text the service writes for the user. */
const SERVICE_REFUSALS = new Set<string>([ACCOUNT_ERR.USERNAME_INVALID, ACCOUNT_ERR.USERNAME_TAKEN]);

export default defineComponent({
  name: 'SetUsername',
  components: { NoxEasyinput, NoxLoadingImg },
  mixins: [accountThemeMixin],
  data() {
    return {
      formData: { username: '' },
      rules: { username: usernameFieldRules } as FormRules,
      usernameState: USERNAME_STATE.NONE as UsernameState,
      pendingCheckUsername: '',
      debounceTimer: null as ReturnType<typeof setTimeout> | null,
      isSubmitDisabled: true,
      error: '',
      saving: false,
    };
  },
  computed: {
    currentUsername(): string {
      return String(userState.userInfo.username ?? '');
    },
  },
  watch: {
    usernameState(state: UsernameState) {
      // While a check runs the button keeps what it was.
      if (state !== USERNAME_STATE.CHECKING) this.isSubmitDisabled = state !== USERNAME_STATE.FREE;
    },
  },
  onReady() {
    this.formData.username = this.currentUsername;
    this.usernameState = USERNAME_STATE.NONE;
  },
  onUnload() {
    this.cancelCheck();
  },
  methods: {
    cancelCheck() {
      if (this.debounceTimer !== null) clearTimeout(this.debounceTimer);
      this.debounceTimer = null;
    },
    checkUsername(text: string) {
      this.cancelCheck();
      if (text === '' || text === this.currentUsername) {
        this.pendingCheckUsername = '';
        this.usernameState = USERNAME_STATE.NONE;
        return;
      }
      if (usernameBreaksRule(text)) {
        this.pendingCheckUsername = '';
        this.usernameState = USERNAME_STATE.TAKEN;
        return;
      }
      this.usernameState = USERNAME_STATE.CHECKING;
      this.pendingCheckUsername = text;
      this.debounceTimer = setTimeout(() => {
        this.debounceTimer = null;
        if (this.pendingCheckUsername === text) void this.askAvailability(text);
      }, USERNAME_CHECK_DELAY_MS);
    },
    async askAvailability(text: string): Promise<void> {
      let taken: boolean;
      try {
        taken = await isUsernameTaken(text);
      } catch (err) {
        warn(SOURCE, 'the user-name check failed', err);
        if (this.pendingCheckUsername === text) {
          this.pendingCheckUsername = '';
          this.usernameState = USERNAME_STATE.NONE;
        }
        return;
      }
      if (this.pendingCheckUsername !== text) return;
      this.pendingCheckUsername = '';
      this.usernameState = taken ? USERNAME_STATE.TAKEN : USERNAME_STATE.FREE;
    },
    changeUsername() {
      if (this.usernameState !== USERNAME_STATE.CHECKING) this.isSubmitDisabled = this.usernameState !== USERNAME_STATE.FREE;
    },
    onBlur() {
      this.error = validateField('username', this.formData, this.rules) ?? '';
    },
    copyUsername() {
      const text = this.formData.username;
      if (!text) return;
      setClipboardData({ data: text })
        .then(() => showToast({ title: '已复制账号', icon: 'none' }))
        .catch((err) => warn(SOURCE, 'copying failed', err));
    },
    async usernameSubmit(): Promise<void> {
      this.error = validateField('username', this.formData, this.rules) ?? '';
      if (this.error || this.isSubmitDisabled || this.saving) return;
      const name = this.formData.username;
      const answer = await showModal({
        title: '账号更新确认',
        content: `您即将修改用户名为：${name}\n请务必牢记此凭证，这将作为您的唯一账号标识。`,
        showCancel: true,
      });
      if (!answer.confirm) return;
      this.saving = true;
      try {
        let refusal: unknown = null;
        const record = await userStore.updateUserInfo({ username: name }, { onWriteError: (err) => (refusal = err) });
        if (record.username !== name) {
          // The store keeps the old record when the write is refused: say why and stay.
          await this.saveFailed(name, refusal);
          return;
        }
      } finally {
        this.saving = false;
      }
      setTimeout(() => navigateBack().catch((err) => logError(SOURCE, 'going back failed', err)), BACK_AFTER_SAVE_MS);
    },
    async saveFailed(name: string, refusal: unknown): Promise<void> {
      // The service's refusal of the name is shown in its own words.
      if (refusal instanceof CloudCallError && SERVICE_REFUSALS.has(String(refusal.errCode)) && refusal.errMsg) {
        if (this.formData.username === name) this.usernameState = USERNAME_STATE.TAKEN;
        void showToast({ title: refusal.errMsg, icon: 'none', duration: 3000 });
        return;
      }
      let taken = false;
      try {
        taken = await isUsernameTaken(name);
      } catch {
        taken = false;
      }
      if (taken && this.formData.username === name) this.usernameState = USERNAME_STATE.TAKEN;
      void showToast({ title: taken ? '该用户名已被占用，请换一个' : '修改失败，请稍后再试', icon: 'none', duration: 3000 });
    },
  },
});
