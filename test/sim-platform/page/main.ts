// Entry of the simulated chat page's bundle.
import type { BootData } from '../bootData';
import { startApp } from './app';
import { watchEnterKeys } from './harness';

const boot = (window as unknown as { __vxsimBoot: BootData }).__vxsimBoot;
watchEnterKeys();
startApp(document.getElementById('app')!, boot);
