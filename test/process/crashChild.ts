import { installCrashHooks } from '../../src/main/mainProcess';
import { createCrashLog } from '../../src/main/utils/storage/crashLog';

// Installs the crash hooks over a data folder, then fails the way the first argument says.
const [dataDir, mode] = process.argv.slice(2);
installCrashHooks(createCrashLog({ dataDir: () => dataDir }));
if (mode === 'rejection') {
  void Promise.reject(new Error('rejected on purpose'));
  void Promise.reject('plain reason');
  setTimeout(() => {
    console.log('still running');
    process.exit(0);
  }, 200);
} else {
  setTimeout(() => {
    throw new Error('thrown on purpose');
  }, 10);
}
