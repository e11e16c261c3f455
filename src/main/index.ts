import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findSystemChromium } from '../platform/main/chromiumFinder';
import type { ChromiumTestSwitches } from '../platform/main/chromiumLaunch';
import { SystemDialogs } from '../platform/main/Dialogs';
import { SystemExternalOpener } from '../platform/main/ExternalOpener';
import { NodeShellApp } from '../platform/main/ShellApp';
import { SocketSingleInstanceLock } from '../platform/main/SingleInstanceLock';
import { ControlCommandBroker } from './control/ControlCommandBroker';
import { studioMainModules } from './ipc/studioModules';
import { createLocalControl } from './localControlStart';
import { runMainProcess } from './mainProcess';
import { writeCrashLog } from './utils/storage/crashLog';

// Entry of the studio's main process (`npm start` runs the built copy in dist/main).

const mainModuleDir = path.dirname(fileURLToPath(import.meta.url));
// The built bundle lies in dist/main; run from the sources it is a development build.
const isPackaged = path.basename(mainModuleDir) === 'main' && path.basename(path.dirname(mainModuleDir)) === 'dist';
const packageJson = JSON.parse(fs.readFileSync(path.join(mainModuleDir, '..', '..', 'package.json'), 'utf8')) as { version: string };

function testSwitches(): ChromiumTestSwitches | undefined {
  // Only a development build takes them: a packaged studio never trusts a test certificate.
  const raw = process.env.VENLIX_TEST_SWITCHES;
  if (isPackaged || !raw) return undefined;
  return JSON.parse(raw) as ChromiumTestSwitches;
}

const shell = new NodeShellApp({ name: 'Venlix Studio', version: packageJson.version, isPackaged });
shell.handleSignals();
// Set by a parent that holds our standard input (the demo, the test rig): its end is ours.
if (process.env.VENLIX_QUIT_WITH_PARENT === '1') shell.quitWhenInputEnds();

void runMainProcess({
  argv: process.argv.slice(2),
  env: process.env,
  shell,
  createLock: (profileDir) => new SocketSingleInstanceLock({ profileDir }),
  writeCrashLog,
  executablePath: () => findSystemChromium(),
  dialogs: new SystemDialogs(),
  opener: new SystemExternalOpener(),
  mainModuleDir,
  headless: process.env.VENLIX_HEADLESS === '1',
  test: testSwitches(),
  modules: (services) => studioMainModules(services).registrations,
  createControlBroker: (getPage) => new ControlCommandBroker({ getRenderer: getPage }),
  localControl: (services) =>
    createLocalControl({ profileDir: services.profileDir, appVersion: services.shell.version, modules: () => studioMainModules(services) }),
});
