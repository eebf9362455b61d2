import { describe, expect, it } from 'vitest';
import { BRIDGE_HANDLER_TABLES } from './bridge-handlers';
import { unhandledOperations } from './ipc';

describe('bridge handler tables', () => {
  // Shrinks as each part of the main process registers its handlers; once every part has
  // landed, nothing may be left without one.
  it('leaves only these requests and notices without a handler', () => {
    expect(unhandledOperations(BRIDGE_HANDLER_TABLES)).toEqual([
      'getAuthState',
      'login',
      'requestEmailVerification',
      'requestPasswordReset',
      'resetPassword',
      'requestAccountEmailVerification',
      'register',
      'updateEmail',
      'updatePassword',
      'deleteAccount',
      'logout',
      'getState',
      'connect',
      'disconnect',
      'selectNode',
      'getSmartRouting',
      'setSmartRouting',
      'getCustomRules',
      'setCustomRules',
      'getStartupPrefs',
      'setStartupPrefs',
      'getRecentNodes',
      'notifyNetworkOnline',
      'notifyLanguage',
      'getCatalog',
      'reportConnectFailure',
      'reportProblem',
      'refreshMembership',
      'canRepairService',
      'repairService',
      'getUpdateState',
      'installUpdate',
    ]);
  });
});
