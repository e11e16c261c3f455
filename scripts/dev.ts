import { spawn } from 'node:child_process';
import { createServer } from 'vite';

// Development: the page from Vite's dev server, the main process from the sources, with the dev
// server's address handed over through VENLIX_DEV_SERVER_URL.

const server = await createServer({ configFile: new URL('../vite.config.ts', import.meta.url).pathname });
await server.listen();
const address = server.resolvedUrls?.local[0];
if (!address) throw new Error('The development server has no address');
const main = spawn(process.execPath, ['--import', 'tsx', new URL('../src/main/index.ts', import.meta.url).pathname, ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, VENLIX_DEV_SERVER_URL: address },
});
main.on('exit', async (code) => {
  await server.close();
  process.exit(code ?? 0);
});
