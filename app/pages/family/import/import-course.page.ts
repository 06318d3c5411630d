/**
 * The picture course of exporting bills from WeChat Pay ("weixin") or Alipay
 * ("alipay"): a carousel that moves on by itself every 6000 ms and wraps
 * around, and the button to the mini-program.
 */
import { defineComponent } from 'vue';
import { log } from '@platform/log';
import { setNavigationBarTitle, showToast, type PageQuery } from '@platform/runtime';
import { toDisplayUrl } from '@platform/files';
import { resolveImageSrc } from '@/common/ui/image-cache';
import { subPageBarMixin } from '@/pages/book/bookkeeping/sub-page-bar';
import { coursePictures } from './import-flow';

export const COURSE_INTERVAL_MS = 6000;
const SOURCE = 'family/import-course';

export default defineComponent({
  name: 'ImportCourse',
  mixins: [subPageBarMixin],
  data() {
    return { sort: '', current: 0, timer: null as ReturnType<typeof setInterval> | null };
  },
  computed: {
    pictures(): string[] {
      return coursePictures(this.sort).map((url) => toDisplayUrl(resolveImageSrc({ url, category: 'common' })));
    },
  },
  onLoad(query: PageQuery) {
    // Any other value, or none, falls back to the Alipay course.
    this.sort = query.sort === 'weixin' ? 'weixin' : 'alipay';
    setNavigationBarTitle({ title: `${this.sort === 'weixin' ? '微信' : '支付宝'}导入账单教程` }).catch(() => {});
    this.start();
  },
  // Without this the interval would go on firing after the page is gone.
  onUnload() {
    this.stop();
  },
  methods: {
    start() {
      // Clears a running interval first, so repeated starts never leave two of them advancing the
      // carousel.
      this.stop();
      this.timer = setInterval(() => {
        // Counted on each tick, since the list follows `sort`. With 3 pictures, index 2 goes to 0;
        // an empty list is skipped because a remainder by 0 would make `current` NaN.
        const n = this.pictures.length;
        if (n > 0) this.current = (this.current + 1) % n;
      }, COURSE_INTERVAL_MS);
    },
    stop() {
      if (this.timer) clearInterval(this.timer);
      this.timer = null;
    },
    // Restarts the interval, so a picture chosen by hand stays for the full 6000 ms instead of the
    // remainder of the running one.
    show(i: number) {
      this.current = i;
      this.start();
    },
    openWeixin() {
      log(SOURCE, '跳转失败');
      void showToast({ title: '请先安装微信', icon: 'none' });
    },
  },
});
