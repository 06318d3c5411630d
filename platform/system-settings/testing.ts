/** System settings of tests: a configurable authorization, settings opener and bridge switches, with a record of what was opened. */
import { createBridgeStandIns, type BridgeRecord, type BridgeSwitches, type SystemSettingsImpl } from './index';

export interface TestSystemSettingsOptions extends BridgeSwitches {
  /** The reported authorization; undefined: the system cannot tell. */
  authorized?: string;
  /** Reading the authorization throws. */
  authorizedFails?: boolean;
  /** Whether the system offers an opener of the app's authorization settings. */
  hasAuthorizeOpener?: boolean;
}

export interface TestSystemSettings extends SystemSettingsImpl {
  readonly record: BridgeRecord & { authorizeSettingsOpened: number };
}

export function createTestSystemSettings(options: TestSystemSettingsOptions = {}): TestSystemSettings {
  const record = { started: [], pushTurnedOn: 0, openedUrls: [], authorizeSettingsOpened: 0 } as TestSystemSettings['record'];
  const impl: TestSystemSettings = { record, ...createBridgeStandIns(options, record) };
  if (options.authorized !== undefined || options.authorizedFails) {
    impl.notificationAuthorized = () => {
      if (options.authorizedFails) throw new Error('authorization is not readable');
      return options.authorized ?? '';
    };
  }
  if (options.hasAuthorizeOpener) {
    impl.openAppAuthorizeSetting = () => {
      record.authorizeSettingsOpened += 1;
    };
  }
  return impl;
}
