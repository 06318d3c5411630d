/**
 * The app upgrade function: answers a version check from the operator's
 * settings file `<data folder>/upgrade.json`, read on every check so that an
 * edit takes effect without a restart. No file means no newer version.
 *
 *   {
 *     "version": "1.3.0",                                  required: the newest version, digits and dots
 *     "url": "https://example.com/lumora-1.3.0.apk",      required: http(s) address or cloud:// file id
 *     "title": "发现新版本",                               optional
 *     "contents": "1. 新增……\n2. 修复……",                 optional: release notes
 *     "is_silently": false,                                optional
 *     "appid": "lumora"                                    optional: only this app id is offered the update
 *   }
 *
 * A file that cannot be read or does not have this shape is logged as an
 * error and answered with code -1 ("暂时无法检查更新，请稍后再试"), never
 * with a false "latest version".
 *
 * A request {`action` "checkVersion", `appid`, `appVersion`, `wgtVersion`} is
 * answered with code 1 and the file's fields when its version is newer
 * (numeric parts, "1.2" equals "1.2.0") than the newer of the two installed
 * versions, else code 0 "当前已是最新版本". The error log names the file and the
 * problem. The service context carries the back end's `dataDir` for this (a
 * temporary folder for an in-memory back end; `backend.dataDir` in tests).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ERR } from '../../protocol';
import type { ServiceContext } from '../context';
import { cloudError } from '../errors';
import { defineFunction } from '../registry';
import { UPGRADE_CODE, UPGRADE_FUNCTION, type VersionCheckResult } from './api';

export * from './api';

export const UPGRADE_SETTINGS_FILE = 'upgrade.json';
const SOURCE = 'upgrade';
const MAX_TEXT = 4000;

export const LATEST_MESSAGE = '当前已是最新版本';
export const UNAVAILABLE_MESSAGE = '暂时无法检查更新，请稍后再试';
export const DEFAULT_TITLE = '发现新版本';

export interface UpgradeSettings {
  version: string;
  url: string;
  title: string;
  contents: string;
  is_silently: boolean;
  appid: string;
}

const VERSION = /^\d{1,6}(\.\d{1,6}){0,3}$/;

/** "1.2.0" → [1, 2, 0]; null for anything else. */
export function parseVersion(text: unknown): number[] | null {
  if (typeof text !== 'string' || !VERSION.test(text.trim())) return null;
  return text.trim().split('.').map(Number);
}

/** Negative when a is older than b, 0 when equal ("1.2" equals "1.2.0"), positive when newer. */
export function compareVersions(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

class SettingsError extends Error {}

const isPackageUrl = (url: string) => /^https?:\/\/[^\s]+$/i.test(url) || /^cloud:\/\/[^\s]+$/.test(url);

function optionalText(raw: Record<string, unknown>, field: string): string {
  const value = raw[field];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new SettingsError(`"${field}" must be text`);
  if (value.length > MAX_TEXT) throw new SettingsError(`"${field}" is longer than ${MAX_TEXT} characters`);
  return value;
}

/** The settings as the file states them; throws SettingsError naming what is wrong. */
export function parseUpgradeSettings(text: string): UpgradeSettings {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (err) {
    throw new SettingsError(`not valid JSON (${err instanceof Error ? err.message : String(err)})`);
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new SettingsError('the file must hold one JSON object');
  const r = raw as Record<string, unknown>;
  if (!parseVersion(r.version)) throw new SettingsError('"version" must be a version such as "1.3.0"');
  const url = typeof r.url === 'string' ? r.url.trim() : '';
  if (!isPackageUrl(url)) throw new SettingsError('"url" must be an http(s) address or a cloud:// file id');
  if (r.is_silently !== undefined && typeof r.is_silently !== 'boolean') throw new SettingsError('"is_silently" must be true or false');
  return {
    version: String(r.version).trim(),
    url,
    title: optionalText(r, 'title'),
    contents: optionalText(r, 'contents'),
    is_silently: r.is_silently === true,
    appid: optionalText(r, 'appid'),
  };
}

/** The settings, or null when there is no file. Throws SettingsError when the file is unusable. */
export function readUpgradeSettings(dataDir: string): UpgradeSettings | null {
  if (!dataDir) return null;
  let text: string;
  try {
    text = readFileSync(join(dataDir, UPGRADE_SETTINGS_FILE), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new SettingsError(`cannot be read (${(err as NodeJS.ErrnoException).code ?? String(err)})`);
  }
  return parseUpgradeSettings(text);
}

const latest = (): VersionCheckResult => ({ code: UPGRADE_CODE.LATEST, message: LATEST_MESSAGE, url: '', is_silently: false });

function requestText(data: Record<string, unknown>, field: string): string {
  const value = data[field];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw cloudError(ERR.BAD_REQUEST, `${field} 应为文本`);
  return value.trim();
}

function installedVersion(text: string, field: string): number[] {
  if (!text) return [0];
  const parsed = parseVersion(text);
  if (!parsed) throw cloudError(ERR.BAD_REQUEST, `${field} 不是有效的版本号`);
  return parsed;
}

export function checkVersion(ctx: ServiceContext, data: unknown): VersionCheckResult {
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw cloudError(ERR.BAD_REQUEST, '参数应为对象');
  const d = data as Record<string, unknown>;
  if (d.action !== 'checkVersion') throw cloudError(ERR.BAD_REQUEST, `不支持的操作 ${String(d.action)}`);
  const appid = requestText(d, 'appid');
  const appVersion = installedVersion(requestText(d, 'appVersion'), 'appVersion');
  const wgtVersion = installedVersion(requestText(d, 'wgtVersion'), 'wgtVersion');

  let settings: UpgradeSettings | null;
  try {
    settings = readUpgradeSettings(ctx.dataDir);
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    ctx.log.error(SOURCE, `${join(ctx.dataDir, UPGRADE_SETTINGS_FILE)}: ${err.message}; no update is offered until it is fixed`);
    return { code: UPGRADE_CODE.UNAVAILABLE, message: UNAVAILABLE_MESSAGE, url: '', is_silently: false };
  }
  if (!settings) return latest();
  if (settings.appid && settings.appid !== appid) return latest();

  // The installed app is as new as the newer of its two versions.
  const installed = compareVersions(appVersion, wgtVersion) >= 0 ? appVersion : wgtVersion;
  if (compareVersions(parseVersion(settings.version)!, installed) <= 0) return latest();
  const title = settings.title || DEFAULT_TITLE;
  return {
    code: UPGRADE_CODE.NEW_VERSION,
    message: title,
    url: settings.url,
    is_silently: settings.is_silently,
    version: settings.version,
    title,
    contents: settings.contents,
  };
}

defineFunction(UPGRADE_FUNCTION, (ctx, data) => checkVersion(ctx, data));
