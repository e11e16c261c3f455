import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { buildProgramBundles } from './programBundles';

// Builds the studio: the page with Vite into dist/renderer, the main process with esbuild into
// dist/main/index.js (dependencies stay in node_modules), and the command-line programs that the
// bin/ launchers run where tsx is not installed (dist/cli, dist/mcp).

await viteBuild({ configFile: new URL('../vite.config.ts', import.meta.url).pathname, logLevel: 'warn' });
await esbuild({
  entryPoints: [new URL('../src/main/index.ts', import.meta.url).pathname],
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  outfile: new URL('../dist/main/index.js', import.meta.url).pathname,
  // The platform the build talks to, as in vite.config.ts (src/shared/platformAddresses.ts).
  define: {
    __VENLIX_PLATFORM_PROFILE__: JSON.stringify(process.env.VENLIX_PLATFORM_PROFILE === 'simulation' ? 'simulation' : 'production'),
  },
  logLevel: 'warning',
});
await buildProgramBundles(new URL('../dist', import.meta.url).pathname);
console.log('[build] dist/renderer, dist/main/index.js and the command-line programs in dist/cli and dist/mcp are ready');
