/**
 * Stands in for the entry page while its file is not in the app yet, so
 * that the app still starts (the App launches, its start-up work runs) and
 * says so instead of showing an empty screen.
 */
import { defineComponent, h, type Component } from 'vue';

export function createUnavailablePage(route: string): Component {
  return defineComponent({
    name: 'PageUnavailable',
    render() {
      return h('div', { class: 'lumora-unavailable', role: 'status', style: STYLE.box }, [
        h('div', { style: STYLE.title }, 'Lumora'),
        h('div', { style: STYLE.text }, '这个页面还没有完成，应用的其他部分已正常启动。'),
        h('div', { style: STYLE.route }, route),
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
} as const;
