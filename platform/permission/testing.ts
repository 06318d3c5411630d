/** Permissions a test sets: the microphone state, an Android permission table and its answers, recorded settings openings. */
import type { AndroidPermissionAnswer, PermissionImpl } from './index';

export interface TestPermission extends PermissionImpl {
  microphone: string;
  microphoneFails: boolean;
  /** Android only: null off Android. */
  androidState: { sdk: number; targetSdk: number; granted: Set<string>; nextAnswer: AndroidPermissionAnswer | null; requestFails: boolean; requests: string[][] } | null;
  settingsOpened: number;
  useAndroid(sdk?: number, targetSdk?: number): void;
  reset(): void;
}

export function createTestPermission(): TestPermission {
  const t: TestPermission = {
    microphone: '',
    microphoneFails: false,
    androidState: null,
    settingsOpened: 0,
    microphoneAuthorization() {
      // Throws synchronously; `getMicrophoneAuthorization` calls it inside an async function, so
      // its callers see a rejection.
      if (t.microphoneFails) throw new Error('authorization state unavailable');
      return t.microphone;
    },
    // A getter, so `useAndroid` and `reset` take effect after installation as well. An object read
    // earlier keeps working on the state it was made from.
    get android() {
      const state = t.androidState;
      if (!state) return null;
      return {
        sdkInt: () => state.sdk,
        targetSdkInt: () => state.targetSdk,
        check: (permission: string) => state.granted.has(permission),
        async request(permissions: string[]) {
          // Recorded before the failure check, so failed requests are listed too; a failure also
          // leaves `nextAnswer` in place for the next request.
          state.requests.push([...permissions]);
          if (state.requestFails) throw new Error('request failed');
          // With no answer set, everything asked for is refused, without "do not ask again". A set
          // answer serves one request, and what it grants then passes `check`.
          const answer = state.nextAnswer ?? { granted: [], deniedAlways: [], denied: [...permissions] };
          state.nextAnswer = null;
          for (const p of answer.granted) state.granted.add(p);
          return answer;
        },
      };
    },
    openAppSettings() {
      t.settingsOpened += 1;
    },
    // Starts a fresh table: earlier grants, a waiting answer and recorded requests are dropped.
    useAndroid(sdk = 30, targetSdk = 34) {
      t.androidState = { sdk, targetSdk, granted: new Set(), nextAnswer: null, requestFails: false, requests: [] };
    },
    reset() {
      t.microphone = '';
      t.microphoneFails = false;
      t.androidState = null;
      t.settingsOpened = 0;
    },
  };
  return t;
}
