// A bare Chromium window, the way the studio opens its own: a fresh node process launches Chromium
// through playwright-core on a persistent profile, loads a local page, and prints "ready" once it
// has loaded; it closes the browser when its standard input ends. Plain JavaScript: the studio's
// own start runs no TypeScript loader either.
//   node bench/bareChromiumWindow.mjs <chromium> <profile dir> <headless: 1|0>

import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

const [executablePath, profileDir, headless] = process.argv.slice(2);
fs.mkdirSync(profileDir, { recursive: true });
const page = path.join(profileDir, 'blank.html');
fs.writeFileSync(page, '<!doctype html><title>bare</title><p>bare</p>');
const context = await chromium.launchPersistentContext(profileDir, {
  executablePath,
  headless: headless === '1',
  args: ['--app=data:text/html,', '--window-size=1400,900'],
  viewport: null,
});
const first = context.pages()[0] ?? (await context.newPage());
await first.goto(`file://${page}`, { waitUntil: 'load' });
console.log('ready');
process.stdin.resume();
process.stdin.on('end', () => void context.close().then(() => process.exit(0)));
