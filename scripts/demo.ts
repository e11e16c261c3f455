import fs from 'node:fs';
import path from 'node:path';
import { createServer } from 'vite';
import { startStudioRig } from '../test/helpers/studioRig';

// `npm run demo`: the studio on a fresh temporary profile against the simulated platform, with two
// signed-in simulated accounts, so the whole road can be tried without a platform account. Real
// windows where there is a display, headless elsewhere (then the studio window is reachable over
// its loopback debugging address, and a picture of it is refreshed every few seconds).

process.env.VENLIX_PLATFORM_PROFILE = 'simulation';
process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true';

const repo = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const windows = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY) && process.env.VENLIX_HEADLESS !== '1';
const SNAPSHOT_EVERY_MS = 5000;

const vite = await createServer({ configFile: path.join(repo, 'vite.config.ts'), server: { port: 0 }, logLevel: 'warn' });
await vite.listen();
const pageUrl = vite.resolvedUrls?.local[0];
if (!pageUrl) throw new Error('The development server has no address');

console.log('正在启动模拟平台和工作室（首次启动约需半分钟）…');
const rig = await startStudioRig({
  page: { url: pageUrl },
  accounts: [
    { id: 'demo-a', name: '演示账号A' },
    { id: 'demo-b', name: '演示账号B' },
  ],
  args: ['--local-control'],
  windows,
});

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
${windows ? '  窗口         工作室窗口和账号窗口已打开' : `  工作室画面   ${snapshot}（无显示器：每 ${SNAPSHOT_EVERY_MS / 1000} 秒更新一次）
  调试入口     ${rig.studioDebugAddress}（Chromium 的 chrome://inspect 可连接查看）`}
试一试：点“添加任务”，选“视频”，写下提示词并添加；给任务指派账号后点“启动”。
按 Ctrl+C 结束，临时资料目录随之删除。`);

if (!windows) {
  for (;;) {
    await rig.page.screenshot({ path: snapshot }).catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, SNAPSHOT_EVERY_MS));
  }
}
