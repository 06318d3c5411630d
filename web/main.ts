/**
 * The browser entry: installs the browser implementations of the platform
 * interfaces, then mounts the app.
 */
import { installStorage } from '@platform/storage';
import { createBrowserStorage } from '@platform/storage/browser';
import { installDevice } from '@platform/device';
import { createBrowserDevice } from '@platform/device/browser';
import { createRuntimeApp } from '@platform/runtime';
import { error as logError } from '@platform/log';
import App from '@/App.vue';
import { pageConfig } from '@/pages';
import pkg from '../package.json';

function versionCode(version: string): number {
  const [major = 0, minor = 0, patch = 0] = version.split('.').map((n) => parseInt(n, 10) || 0);
  return major * 10000 + minor * 100 + patch;
}

installStorage(createBrowserStorage());
installDevice(createBrowserDevice({ appVersion: pkg.version, appVersionCode: versionCode(pkg.version) }));

createRuntimeApp({ config: pageConfig, app: App, mountPoint: '#app' })
  .mount()
  .catch((err) => logError('web/main', 'the app could not start', err));
