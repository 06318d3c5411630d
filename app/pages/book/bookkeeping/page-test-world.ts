/**
 * The world of a page test on the real runtime against the local cloud in
 * this process, shared by the bookkeeping and savings page tests: fake
 * timers at a fixed time, recorded logs and a seeded cloud installed at the
 * start; at the end the app unmounted, the user signed out, the shared user,
 * family and network state put back and the cloud closed.
 */
import { vi } from 'vitest';
import { clearToken, installCloud } from '@platform/cloud';
import { recordLogs, type LogEntry } from '@platform/log';
import type { TestAppHandle } from '@platform/runtime/testing';
import { createInProcessCloud, type InProcessCloud } from '@cloud/testing';
import { familyState } from '@/common/family/family-state';
import { globalState } from '@/common/globalState';
import { userState } from '@/common/user/user-state';

export function startPageWorld(now: string): { cloud: InProcessCloud; logs: LogEntry[] } {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date(now));
  const logs = recordLogs();
  const cloud = createInProcessCloud({ seed: true });
  installCloud(cloud.transport);
  return { cloud, logs };
}

export function endPageWorld(app: TestAppHandle | null, cloud: InProcessCloud): void {
  app?.unmount();
  clearToken();
  Object.assign(userState, { userInfo: {}, hasLogin: false });
  familyState.familyList = {};
  familyState.folksList = {};
  globalState.isConnected = true;
  cloud.close();
  vi.useRealTimers();
}
