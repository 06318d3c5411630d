/**
 * The web-view page: a web address from the query, full page, under the
 * query's title. Only plain and secure web addresses open; anything else
 * (another scheme, a relative path, nothing) is refused with a message and
 * the page goes back.
 *
 * Only `http://` and `https://` addresses with a host open (an address such
 * as "httpx:" or "javascript:" gets the error dialog), in a sandboxed frame
 * without a referrer.
 */
import { defineComponent } from 'vue';
import { navigateBack, setNavigationBarTitle, showModal, type PageQuery } from '@platform/runtime';
import { error as logError, warn } from '@platform/log';
import { accountThemeMixin } from '../../login/common/account-theme';

const SOURCE = 'account/webview';

/** The address when it is an http:// or https:// address with a host, else null. */
export function webAddress(url: unknown): string | null {
  if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) return null;
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.host ? url : null;
  } catch {
    return null;
  }
}

export default defineComponent({
  name: 'Webview',
  mixins: [accountThemeMixin],
  data() {
    return { url: null as string | null };
  },
  onLoad(query: PageQuery) {
    let title = query.title ?? '';
    const address = webAddress(query.url);
    if (address === null) {
      warn(SOURCE, 'refused an address that is not a web address', query.url);
      title = '页面路径错误';
      void showModal({ title: '错误', content: `不是一个有效的网站链接,"${query.url ?? ''}"`, showCancel: false, confirmText: '知道了' }).then(() =>
        navigateBack().catch((err) => logError(SOURCE, 'going back failed', err)),
      );
    } else {
      this.url = address;
    }
    if (title) setNavigationBarTitle({ title }).catch((err) => warn(SOURCE, 'title not set', err));
  },
});
