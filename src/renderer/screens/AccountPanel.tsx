import { PendingPanel } from './pendingScreens';

// PLACEHOLDER: the account panel (accounts, their status lines, selection) takes this place.
export function AccountPanel() {
  return <PendingPanel title="账号" />;
}
