import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { createServer } from 'vite';
import { workingPlatformScenario, type AccountScenario, type DeepPartial } from '../test/sim-platform';
import { demoRigOptions } from '../test/helpers/demoRig';
import { startStudioRig, type StudioRig } from '../test/helpers/studioRig';

// `npm run demo`: the studio on a fresh temporary profile against the simulated platform, with two
// signed-in simulated accounts, so the whole road can be tried without a platform account. Real
// windows where there is a display, headless elsewhere (then the studio window is reachable over
// its loopback debugging address, and a picture of it is refreshed every few seconds).
// The simulated accounts behave like a working platform: a video task gets its video after a
// short generation, a chat task a streamed reply, an image task an image. A line typed into the
// demo's terminal changes an account's behaviour (the simulation's scenario), to watch the
// studio's fault handling. File dialogs are the system's own.

process.env.VENLIX_PLATFORM_PROFILE = 'simulation';
process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true';

const repo = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const windows = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY) && process.env.VENLIX_HEADLESS !== '1';
const SNAPSHOT_EVERY_MS = 5000;

const vite = await createServer({ configFile: path.join(repo, 'vite.config.ts'), server: { port: 0 }, logLevel: 'warn' });
await vite.listen();
// The development server ends the whole process on SIGTERM and when standard input ends (its way
// of following a parent), before the studio has quit and the profile is removed: the demo's own
// stop below closes the server in its turn instead.
process.removeAllListeners('SIGTERM');
process.stdin.removeAllListeners('end');
const pageUrl = vite.resolvedUrls?.local[0];
if (!pageUrl) throw new Error('The development server has no address');

console.log('正在启动模拟平台和工作室（首次启动约需半分钟）…');
let rig: StudioRig;
try {
  rig = await startStudioRig(demoRigOptions({ url: pageUrl }, windows));
} catch (error) {
  // the rig has stopped what it started; the development server is ours
  console.error(`工作室未能启动：${error instanceof Error ? error.message : String(error)}`);
  await vite.close();
  process.exit(1);
}

let stopping: Promise<void> | null = null;
function stop(code: number): Promise<void> {
  stopping ??= (async () => {
    console.log('\n正在关闭工作室…');
    await rig.stop().catch((error) => console.error(`关闭时出错：${String(error)}`));
    await vite.close();
    process.exit(code);
  })();
  return stopping;
}
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));
process.on('SIGHUP', () => void stop(0));
void rig.process.exited.then(() => stop(0));

await rig.signedIn();
const snapshot = path.join(rig.profileDir, 'studio-window.png');
const controlInfo = path.join(rig.profileDir, 'VenlixStudioControl', 'control-info.json');
console.log(`
工作室已就绪，两个模拟账号已登录。
  资料目录     ${rig.profileDir}
  下载目录     ${rig.downloadDir}
  模拟平台     ${rig.sim.origins.primary}（本机 127.0.0.1:${rig.sim.port}）
  本机控制     ${fs.existsSync(controlInfo) ? controlInfo : '未启动'}
${windows ? '  窗口         工作室窗口已打开（账号页面显示在窗口右侧的浏览器面板中）' : `  工作室画面   ${snapshot}（无显示器：每 ${SNAPSHOT_EVERY_MS / 1000} 秒更新一次）
  调试入口     ${rig.studioDebugAddress}（Chromium 的 chrome://inspect 可连接查看）`}
试一试：点“添加任务”，选“视频”或“对话”，写下提示词并添加；给任务指派账号后点“启动”（或先打开“自动指派”和“添加后执行”）。
  视频约 ${Math.round((workingPlatformScenario().videoResult?.finishAfterMs ?? 0) / 1000)} 秒后生成好，可在“产物中心”预览和下载。
要看故障处理，在这里输入一行“账号 场景JSON”，如 demo-a {"page":{"wall":"verification"}}（字段见 test/sim-platform/README.md，从账号页面下次加载起生效；“reset demo-a”恢复正常）。
按 Ctrl+C 结束，临时资料目录随之删除。`);

/** One line of the terminal: "<account> <scenario JSON>" or "reset <account>". */
function applyScenarioLine(line: string): void {
  const text = line.trim();
  if (text === '') return;
  const [first, ...rest] = text.split(/\s+/);
  const reset = first === 'reset';
  const id = reset ? rest[0] : first;
  if (!rig.accounts.some((account) => account.id === id)) {
    console.log(`未知账号：${id ?? ''}（可用：${rig.accounts.map((account) => account.id).join('、')}）`);
    return;
  }
  const account = rig.account(id!);
  if (reset) {
    account.resetScenario().setScenario(workingPlatformScenario());
    console.log(`${id} 已恢复为正常平台`);
    return;
  }
  let patch: DeepPartial<AccountScenario>;
  try {
    patch = JSON.parse(text.slice(first!.length)) as DeepPartial<AccountScenario>;
  } catch (error) {
    console.log(`场景不是有效的 JSON：${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  account.setScenario(patch);
  console.log(`${id} 的场景已更新（账号页面下次加载起生效）`);
}
readline.createInterface({ input: process.stdin }).on('line', applyScenarioLine);

if (!windows) {
  for (;;) {
    await rig.page.screenshot({ path: snapshot }).catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, SNAPSHOT_EVERY_MS));
  }
}
