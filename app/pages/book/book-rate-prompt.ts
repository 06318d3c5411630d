/**
 * The prompt that asks a regular user to rate the app: once per page
 * instance (the list asks for it); while it shows no interstitial follows.
 * More than three stars open the app store through `@platform/store` (iOS
 * `itms-apps://itunes.apple.com/cn/app/id…`, Android a view of
 * `market://details?id=…`; HarmonyOS none); otherwise the feedback page with
 * the `score`. The times of a cancel and of a rating go to `comments_time` +
 * the user id.
 *
 * A mixin of the book page; it reads `userInfo` through `pageHost` and
 * switches the interstitial's `isShowAd` off.
 */
import { defineComponent } from 'vue';
import { error as logError } from '@platform/log';
import { navigateTo, showToast } from '@platform/runtime';
import { getStorage, setStorage } from '@platform/storage';
import { openStore } from '@platform/store';
import { appConfig } from '@/common/app-config';
import { isRecordLike, pageHost, parseStored, platformName, type PageHost } from './book-page-host';

const SOURCE = 'pages/book/savings-ads';

export const COMMENTS_TIME_PREFIX = 'comments_time';
export const FEEDBACK_PAGE = '/pages/ucenter/feedback/feedback';

export const bookRatePromptMixin = defineComponent({
  data() {
    return {
      score: 0,
      ratePromptSessionLocked: false,
      isRatePopupVisible: false,
    };
  },
  methods: {
    host(): PageHost {
      return pageHost(this);
    },
    openRate(): void {
      if (this.ratePromptSessionLocked || this.isRatePopupVisible) return;
      this.ratePromptSessionLocked = true;
      this.isRatePopupVisible = true;
      this.score = 0;
      this.host().isShowAd = false;
    },
    changeRate(event: { value: number }): void {
      this.score = Number(event?.value) || 0;
    },
    closeRate(): void {
      this.isRatePopupVisible = false;
      this.score = 0;
      void this.setCommentTime('cancelComment');
    },
    handleRateMaskClick(): void {
      this.closeRate();
    },
    async appraise(): Promise<void> {
      if (!this.score) {
        void showToast({ title: '先评个星吧~', icon: 'none', position: 'bottom', duration: 3000 } as Parameters<typeof showToast>[0]);
        return;
      }
      if (this.score > 3 && (await this.gotoMarketRate())) {
        this.isRatePopupVisible = false;
        void this.setCommentTime('finalComment');
        this.score = 0;
        return;
      }
      const score = this.score;
      navigateTo({ url: `${FEEDBACK_PAGE}?score=${score}` }).catch((err: unknown) => logError(SOURCE, '打开反馈页失败:', err));
      this.isRatePopupVisible = false;
      void this.setCommentTime('finalComment');
      this.score = 0;
    },
    async gotoMarketRate(): Promise<boolean> {
      const platform = platformName();
      try {
        if (platform.includes('harmony')) return false;
        if (platform === 'ios') {
          const id = String(appConfig.marketId.ios ?? '').replace(/^id/i, '').replace(/\D/g, '');
          await openStore({ os: 'ios', url: `itms-apps://itunes.apple.com/cn/app/id${id}` });
          return true;
        }
        if (platform === 'android') {
          await openStore({ os: 'android', brand: '', intent: { action: 'android.intent.action.VIEW', uri: `market://details?id=${appConfig.marketId.android}` } });
          return true;
        }
      } catch (err) {
        logError(SOURCE, '打开应用商店失败:', err);
      }
      return false;
    },
    async setCommentTime(field: 'cancelComment' | 'finalComment' | 'starting'): Promise<void> {
      const uid = String(this.host().userInfo?._id ?? '');
      if (!field || !uid) return;
      const key = COMMENTS_TIME_PREFIX + uid;
      let record: Record<string, unknown> = {};
      try {
        const { data } = await getStorage(key);
        if (data === '') throw new Error('nothing stored');
        const parsed = parseStored(data);
        record = isRecordLike(parsed) ? { ...parsed } : {};
      } catch {
        record = {};
      }
      record[field] = Date.now();
      await setStorage(key, JSON.stringify(record)).catch((err: unknown) => logError(SOURCE, '保存评价时间失败:', err));
    },
  },
});
