import { SocketSingleInstanceLock } from '../../src/platform/main/SingleInstanceLock';

// One launch: prints "primary" or "handed-over", and as primary reports hand-offs and holds on.
const [profileDir, holdMs] = process.argv.slice(2);
const lock = new SocketSingleInstanceLock({ profileDir });
const primary = await lock.acquire(['--from', String(process.pid)]);
if (!primary) {
  console.log('handed-over');
  process.exit(0);
}
console.log('primary');
lock.onSecondInstance((argv) => console.log(`second ${JSON.stringify(argv)}`));
setTimeout(async () => {
  await lock.release();
  process.exit(0);
}, Number(holdMs));
