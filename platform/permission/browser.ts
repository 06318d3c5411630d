/**
 * Permissions in the browser: the microphone state from the Permissions API
 * ("granted" reads as "authorized", "prompt" as "not determined"); a browser
 * has no Android runtime permissions and no settings page of its own to open.
 */
import type { PermissionImpl } from './index';

export function createBrowserPermission(): PermissionImpl {
  return {
    async microphoneAuthorization() {
      const query = navigator.permissions?.query;
      if (!query) return '';
      const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      if (status.state === 'granted') return 'authorized';
      if (status.state === 'prompt') return 'not determined';
      return status.state;
    },
    android: null,
  };
}
