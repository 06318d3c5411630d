/**
 * The app configuration: display name, logo, slogan, version, store links
 * and ids. The App puts it into its global data (`config`) 1 ms after launch;
 * the family and user-centre pages read it there.
 *
 * The web host, the store addresses and ids and the mini-program id belong
 * to the published app; they are kept together here so that a release edits
 * one place.
 *
 * Here they are placeholders on `lumora.example.com` and zero ids.
 */

/** The app's id, sent with the version check. */
export const APP_ID = 'lumora';
/** The installed app's version, as the about page shows it and the version check sends it. */
export const APP_VERSION = '1.2.0';
/** "1.2.0" → 10200, "1.10.3" → 11003. */
export function versionCodeOf(version: string): number {
  const [major = 0, minor = 0, patch = 0] = version.split('.').map((n) => parseInt(n, 10) || 0);
  return major * 10000 + minor * 100 + patch;
}
export const APP_VERSION_CODE = versionCodeOf(APP_VERSION);

/** The maker's web host: the app's web pages, the download page and the agreements live there. */
export const MAKER_WEB_HOST = 'https://lumora.example.com';

/**
 * The host of the app's static pictures (preset backdrops, the share card's
 * picture); empty: the app's own address, which serves `/static/`.
 */
export const STATIC_HOST = '';

/** A static picture's address: "static/backdrop/backdrop-5.jpg" → "<host>/static/backdrop/backdrop-5.jpg". */
export function staticAsset(path: string): string {
  return `${STATIC_HOST}/${path.replace(/^\/+/, '')}`;
}

/**
 * Hosts whose https:// pages the ad web view may open (an ad's landing page);
 * any other address is refused.
 */
export const AD_LANDING_HOSTS: readonly string[] = Object.freeze(['lumora.example.com', 'ads.lumora.example.com']);

const APP_NAME = 'Lumora';
const LOGO = '/static/logo.png';
const IOS_STORE_ID = 'id0000000000';
const ANDROID_PACKAGE = 'com.lumora.app';

export interface AppConfig {
  h5: { url: string; appname: string; logo: string };
  mp: { weixin: { id: string } };
  about: { appName: string; logo: string; company: string; slogan: string; download: string; version: string };
  download: { ios: string; android: string };
  marketId: { ios: string; android: string };
  i18n: { enable: boolean };
}

export const appConfig: Readonly<AppConfig> = Object.freeze({
  h5: { url: MAKER_WEB_HOST, appname: APP_NAME, logo: LOGO },
  mp: { weixin: { id: 'gh_lumora_family' } },
  about: {
    appName: APP_NAME,
    logo: LOGO,
    company: 'Lumora 家庭记账工作室',
    slogan: '一家人的账，一起记',
    download: `${MAKER_WEB_HOST}/download/`,
    version: APP_VERSION,
  },
  download: {
    ios: `https://apps.apple.com/cn/app/${IOS_STORE_ID}`,
    android: `market://details?id=${ANDROID_PACKAGE}`,
  },
  marketId: { ios: IOS_STORE_ID, android: ANDROID_PACKAGE },
  i18n: { enable: false },
});
