/**
 * Stands in for the entry page while its file is not in the app yet, so
 * that the app still starts (the App launches, its start-up work runs) and
 * says so instead of showing an empty screen. It still lets the user sign
 * in and out, since the pages that would offer that are the missing ones.
 */
import { defineComponent, h, type Component } from 'vue';
import { getApp, navigateTo, type PageQuery } from '@platform/runtime';
import { runStartupLaunchRouting } from '@/common/start/launch-route';
import type { LumoraApp } from '@/common/start/app-types';
import { userState, userStore } from '@/common/user';
import { globalState } from '@/common/globalState';

const SIGN_IN_PAGE = '/pages/router/router';

function signedInName(): string {
  const info = userState.userInfo as Record<string, unknown>;
  for (const key of ['nickname', 'username', 'mobile']) {
    const value = info[key];
    if (typeof value === 'string' && value) return value;
  }
  return '';
}

export function createUnavailablePage(route: string): Component {
  return defineComponent({
    name: 'PageUnavailable',
    // As the entry page, it still leads a launch into where it was meant to go (a start path, a shortcut, a shared file).
    onLoad(query: PageQuery) {
      void runStartupLaunchRouting(getApp() as unknown as LumoraApp, { ...query });
    },
    render() {
      // Its text follows the large-font setting, as the entry page's own text does.
      // Its text follows the large-font setting, as the entry page's own text does.
      const scale = globalState.fontScale || 1;
      const sized = <T extends { fontSize: string }>(style: T): T => ({ ...style, fontSize: `${parseFloat(style.fontSize) * scale}px` });
      return h('div', { class: 'lumora-unavailable', role: 'status', style: STYLE.box }, [
        h('div', { style: sized(STYLE.title) }, 'Lumora'),
        h('div', { style: sized(STYLE.text), 'data-test': 'unavailable-text' }, '这个页面还没有完成，应用的其他部分已正常启动。'),
        h('div', { style: sized(STYLE.route) }, route),
        userState.hasLogin
          ? [
              h('div', { style: sized(STYLE.text), 'data-test': 'signed-in' }, `已登录：${signedInName()}`),
              h('button', { type: 'button', style: sized(STYLE.button), onClick: () => void userStore.logout() }, '退出登录'),
            ]
          : h('button', { type: 'button', style: sized(STYLE.button), onClick: () => void navigateTo({ url: SIGN_IN_PAGE }).catch(() => undefined) }, '登录'),
      ]);
    },
  });
}

const STYLE = {
  box: {
    minHeight: '100vh',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '12px',
    padding: '32px',
    boxSizing: 'border-box',
    textAlign: 'center',
    color: '#555',
    background: '#fff6f0',
  },
  title: { fontSize: '28px', fontWeight: '600', color: '#ff6700' },
  text: { fontSize: '15px', lineHeight: '1.6' },
  route: { fontSize: '12px', color: '#999', fontFamily: 'monospace' },
  button: {
    marginTop: '8px',
    padding: '10px 36px',
    border: 'none',
    borderRadius: '22px',
    background: '#ff6700',
    color: '#fff',
    fontSize: '15px',
  },
} as const;
