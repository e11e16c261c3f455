import type { PageBridge } from '../../shared/bridgeChannels';

declare global {
  interface Window {
    /** Built by the bridge script before the studio page's own script runs. */
    pageBridge: PageBridge;
  }
}

export {};
