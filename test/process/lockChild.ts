import { SocketSingleInstanceLock } from '../../src/platform/main/SingleInstanceLock';

// One launch: prints its outcome ("primary", "handed-over" or "unresponsive"), and as primary
// reports hand-offs and holds on. A primary blocks its event loop for good on SIGUSR2 (after
// printing "blocked"), as a studio stuck in a long synchronous step would.
const [profileDir, holdMs, answerWaitMs] = process.argv.slice(2);
const lock = new SocketSingleInstanceLock({ profileDir, answerWaitMs: answerWaitMs ? Number(answerWaitMs) : undefined });
const outcome = await lock.acquire(['--from', String(process.pid)]);
console.log(outcome);
if (outcome !== 'primary') process.exit(outcome === 'handed-over' ? 0 : 1);
lock.onSecondInstance((argv) => console.log(`second ${JSON.stringify(argv)}`));
process.on('SIGUSR2', () => {
  process.stdout.write('blocked\n', () => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0));
});
setTimeout(async () => {
  await lock.release();
  process.exit(0);
}, Number(holdMs));
