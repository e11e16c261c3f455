import { installExitPaths } from '../../src/main/mainProcess';
import { createCrashLog } from '../../src/main/utils/storage/crashLog';
import { findSystemChromium } from '../../src/platform/main/chromiumFinder';
import { PartitionContexts } from '../../src/platform/main/PartitionContexts';
import { NodeShellApp } from '../../src/platform/main/ShellApp';
import { ChromiumViewHost } from '../../src/platform/main/ViewHost';

// An account view signs in (the page sets a lasting cookie), then the process fails with an
// uncaught exception, wired to its exits the way the studio's main process is.
const [profileDir, dataDir, switches, partition] = process.argv.slice(2);
const contexts = new PartitionContexts({ profileDir, executablePath: findSystemChromium(), headless: true, test: JSON.parse(switches) });
const views = new ChromiumViewHost(contexts);
const shell = new NodeShellApp({ name: 'crash child', version: '0.0.0', isPackaged: false });
installExitPaths({ shell, writeCrashLog: createCrashLog({ dataDir: () => dataDir }), close: () => views.close() });
const view = await views.createView({ partition });
await view.loadURL('https://www.venlix.test/login');
console.log('signed-in');
setTimeout(() => {
  throw new Error('thrown after the sign-in');
}, 10);
