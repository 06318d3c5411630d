/**
 * The browser's store stand-in: a full-screen page of our own that says
 * which store would open and with what, and a button back to the app.
 */
import type { StoreImpl, StoreRequest } from './index';

const STORE_NAMES: Record<string, string> = {
  'com.huawei.appmarket': '华为应用市场',
};

/**
 * Kept apart from the page building, so the wording can be had without a DOM.
 */
export function describeStoreRequest(request: StoreRequest): { title: string; lines: string[] } {
  if (request.os === 'ios') return { title: 'App Store', lines: ['在 iPhone 上，这里会打开 App Store 中本应用的评分页：', request.url] };
  const { intent, brand } = request;
  // A missing package and one not listed in `STORE_NAMES` both fall back to the general name for
  // the phone's own store.
  const store = (intent.package && STORE_NAMES[intent.package]) || '手机自带的应用市场';
  const lines = [`在${brand ? ` ${brand} ` : ''}安卓手机上，这里会打开${store}中本应用的页面：`];
  // A URI takes precedence, and action and extras are then not shown. Without one, action `A` with
  // extras `{ id: '1' }` reads `A id=1`.
  if (intent.uri) lines.push(intent.uri);
  else lines.push(`${intent.action}${intent.extras ? ` ${Object.entries(intent.extras).map(([k, v]) => `${k}=${v}`).join(' ')}` : ''}`);
  return { title: store, lines };
}

export function createBrowserStore(): StoreImpl {
  return {
    // The promise settles once the page is attached, not when the user returns. Each call builds
    // its own page, so a second open before the first is closed lays another on top.
    async open(request) {
      const { title, lines } = describeStoreRequest(request);
      const page = document.createElement('div');
      page.setAttribute('role', 'dialog');
      page.setAttribute('aria-label', '应用市场');
      page.className = 'lumora-store';
      Object.assign(page.style, {
        position: 'fixed', inset: '0', zIndex: '10000', background: '#fff', color: '#333', display: 'flex', flexDirection: 'column',
        alignItems: 'center', justifyContent: 'center', padding: '32px', textAlign: 'center', fontFamily: 'system-ui,"WenQuanYi Micro Hei",sans-serif',
      });
      const heading = document.createElement('div');
      heading.textContent = title;
      Object.assign(heading.style, { fontSize: '22px', color: '#ff6700', marginBottom: '16px' });
      page.append(heading);
      for (const line of lines) {
        const p = document.createElement('div');
        // Set as text, so markup characters in an address or extra are displayed rather than
        // parsed.
        p.textContent = line;
        // Addresses may have no spaces to wrap at; `break-all` keeps them within the screen's
        // width.
        Object.assign(p.style, { fontSize: '14px', lineHeight: '1.7', wordBreak: 'break-all' });
        page.append(p);
      }
      const back = document.createElement('button');
      back.type = 'button';
      back.textContent = '返回应用';
      Object.assign(back.style, { marginTop: '28px', padding: '10px 28px', fontSize: '15px', color: '#fff', background: '#ff6700', border: '0', borderRadius: '20px' });
      back.addEventListener('click', () => page.remove());
      page.append(back);
      document.body.append(page);
    },
  };
}
