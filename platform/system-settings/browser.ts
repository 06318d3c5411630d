/**
 * The browser's system settings: the page's Notification permission stands
 * for the app's notification authorization ("granted" reads "authorized",
 * "default" "not determined"). The "settings screen" is the browser's own
 * prompt while the user has not decided, else a notice that the choice is
 * changed in the browser's site settings. No native bridge, unless the
 * switches configure stand-ins.
 */
import { createBridgeStandIns, type BridgeSwitches, type SystemSettingsImpl } from './index';

function notice(text: string): void {
  const box = document.createElement('div');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-label', '系统设置');
  Object.assign(box.style, {
    position: 'fixed', inset: '0', zIndex: '10000', background: 'rgba(0,0,0,.5)', display: 'flex', alignItems: 'center', justifyContent: 'center',
    fontFamily: 'system-ui,"WenQuanYi Micro Hei",sans-serif',
  });
  const card = document.createElement('div');
  Object.assign(card.style, { width: '78%', background: '#fff', color: '#333', borderRadius: '12px', padding: '20px', fontSize: '15px', lineHeight: '1.6', textAlign: 'center' });
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = '返回应用';
  Object.assign(button.style, { marginTop: '16px', padding: '8px 24px', fontSize: '15px', color: '#fff', background: '#ff6700', border: '0', borderRadius: '18px' });
  button.addEventListener('click', () => box.remove());
  card.append(text, document.createElement('br'), button);
  box.append(card);
  document.body.append(box);
}

export function createBrowserSystemSettings(switches: BridgeSwitches = {}): SystemSettingsImpl {
  const record = { started: [], pushTurnedOn: 0, openedUrls: [] };
  const has = typeof Notification !== 'undefined';
  return {
    ...createBridgeStandIns(switches, record),
    notificationAuthorized() {
      if (!has) return '';
      const p = Notification.permission;
      return p === 'granted' ? 'authorized' : p === 'default' ? 'not determined' : 'denied';
    },
    openAppAuthorizeSetting() {
      if (has && Notification.permission === 'default') {
        void Notification.requestPermission().catch(() => undefined);
        return;
      }
      notice(has ? '本应用的通知权限由浏览器管理：请在浏览器的网站设置中为本站开启或关闭通知。' : '此浏览器不支持通知。');
    },
  };
}
