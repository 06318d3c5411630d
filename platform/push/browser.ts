/**
 * Local notifications in the browser: a system notification when the user
 * has allowed them, else a banner at the top of the page that hides after a
 * few seconds. A tap on either comes back as a "click" push message.
 */
import { createCloudPush, type CloudPush, type Notifier } from './cloud';
import type { LocalNotification } from './types';

export const BANNER_MS = 4000;

export function createBrowserNotifier(): Notifier {
  // What is still on the screen, so that clearing can take it away.
  const open = new Set<{ close(): void }>();
  return {
    show(n: LocalNotification, onTap: () => void) {
      if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
        const shown = new Notification(n.title, { body: n.content });
        open.add(shown);
        shown.onclose = () => open.delete(shown);
        shown.onclick = () => {
          window.focus();
          shown.close();
          open.delete(shown);
          onTap();
        };
        return;
      }
      const banner = showBanner(n, () => {
        open.delete(banner);
        onTap();
      });
      open.add(banner);
    },
    clear() {
      for (const shown of [...open]) shown.close();
      open.clear();
    },
  };
}

function showBanner(n: LocalNotification, onTap: () => void): { close(): void } {
  const banner = document.createElement('div');
  banner.setAttribute('role', 'status');
  banner.className = 'lumora-push-banner';
  Object.assign(banner.style, {
    position: 'fixed',
    top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
    left: '8px',
    right: '8px',
    zIndex: '10000',
    padding: '10px 14px',
    borderRadius: '10px',
    background: 'rgba(40, 40, 40, 0.92)',
    color: '#fff',
    boxShadow: '0 4px 16px rgba(0,0,0,0.25)',
    fontSize: '14px',
    lineHeight: '1.4',
    cursor: 'pointer',
  } satisfies Partial<CSSStyleDeclaration>);
  // Texts go in as text, never as markup.
  const title = document.createElement('div');
  title.style.fontWeight = '600';
  title.textContent = n.title;
  const content = document.createElement('div');
  content.textContent = n.content;
  banner.append(title, content);
  const remove = () => banner.remove();
  const timer = setTimeout(remove, BANNER_MS);
  banner.addEventListener('click', () => {
    clearTimeout(timer);
    remove();
    onTap();
  });
  document.body.appendChild(banner);
  return {
    close() {
      clearTimeout(timer);
      remove();
    },
  };
}

export function createBrowserPush(): CloudPush {
  return createCloudPush({ notifier: createBrowserNotifier() });
}
