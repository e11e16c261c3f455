import type { Account } from '../../shared/records';
import { PendingPanel } from './pendingScreens';

// PLACEHOLDER for the browser panel (one embedded view per account), with the inputs the shell
// gives it; the panel replaces this component in `App`.

export interface BrowserPanelProps {
  accounts: Account[];
  /** The selected account, or null when there is none. */
  activeAccount: Account | null;
  refreshKey: number;
}

export function BrowserPanelSlot({ activeAccount }: BrowserPanelProps) {
  return <PendingPanel title={activeAccount ? activeAccount.name : '浏览器'} />;
}
