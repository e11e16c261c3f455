// What `npm run demo` starts, shared with the test that walks the demo's road: two signed-in
// accounts on a working simulated platform, local control on, the system's own file dialogs.
import { workingPlatformScenario } from '../sim-platform';
import type { RigAccount, StudioRigOptions } from './studioRig';

export function demoAccounts(): RigAccount[] {
  return [
    { id: 'demo-a', name: '演示账号A', scenario: workingPlatformScenario() },
    { id: 'demo-b', name: '演示账号B', scenario: workingPlatformScenario() },
  ];
}

export function demoRigOptions(page: StudioRigOptions['page'], windows: boolean): StudioRigOptions {
  return { page, accounts: demoAccounts(), args: ['--local-control'], windows, dialogs: 'system' };
}
