/**
 * The app upgrade function as the app calls it:
 *
 *   callFunction({ name: 'app-upgrade', data: { action: 'checkVersion', appid, appVersion, wgtVersion } })
 *
 * `code` above 0 means a newer version exists; then `url` is where it is
 * downloaded (a web address or a cloud file id) and `title`, `contents` and
 * `version` describe it for the upgrade dialog.
 */
export const UPGRADE_FUNCTION = 'app-upgrade';

export const UPGRADE_CODE = {
  /** No newer version (also when the server announces none). */
  LATEST: 0,
  /** A newer version exists. */
  NEW_VERSION: 1,
  /** The server's settings cannot be read; nothing can be said about updates. */
  UNAVAILABLE: -1,
} as const;

export interface VersionCheckRequest {
  action: 'checkVersion';
  appid: string;
  /** Version of the installed app ("1.2.0"). */
  appVersion: string;
  /** Version of the installed resource package. */
  wgtVersion: string;
}

export interface VersionCheckResult {
  code: number;
  /** Text for the user (shown when there is no update). */
  message: string;
  /** The package; empty when there is no update. */
  url: string;
  /** true: the package may be installed without asking. */
  is_silently: boolean;
  /** The newer version, when there is one. */
  version?: string;
  title?: string;
  /** Release notes, lines separated by "\n". */
  contents?: string;
}

declare module '../../protocol' {
  interface FunctionMap {
    'app-upgrade': (data: VersionCheckRequest) => Promise<VersionCheckResult>;
  }
}
