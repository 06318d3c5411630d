/**
 * The system's permission reports: the app's microphone authorization
 * ("authorized", "denied", "not determined"; "" when it cannot be told), the
 * Android runtime permissions (absent off Android) and the app's page of the
 * system settings. Which implementation serves it is chosen once.
 */
export interface AndroidPermissionAnswer {
  granted: string[];
  /** Refused with "do not ask again". */
  deniedAlways: string[];
  denied: string[];
}

export interface AndroidPermissions {
  sdkInt(): number;
  /** The SDK level the app is built for; 0 when it cannot be read. */
  targetSdkInt?(): number;
  check(permission: string): boolean | Promise<boolean>;
  request(permissions: string[]): Promise<AndroidPermissionAnswer>;
}

export interface PermissionImpl {
  microphoneAuthorization?(): string | Promise<string>;
  android?: AndroidPermissions | null;
  openAppSettings?(): void;
}

let impl: PermissionImpl | null = null;

export function installPermission(next: PermissionImpl | null): void {
  impl = next;
}

export function getPermission(): PermissionImpl | null {
  return impl;
}

/** The microphone authorization, lower-cased; "" when the system cannot report it. Failures reject. */
export async function getMicrophoneAuthorization(): Promise<string> {
  const read = impl?.microphoneAuthorization;
  if (!read) return '';
  return String((await read.call(impl)) ?? '').toLowerCase();
}

export function getAndroidPermissions(): AndroidPermissions | null {
  return impl?.android ?? null;
}

/** Opens the app's page of the system settings; false where the system offers none. */
export function openAppSettings(): boolean {
  if (!impl?.openAppSettings) return false;
  impl.openAppSettings();
  return true;
}
