import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';

// Builds the studio: the page with Vite into dist/renderer, the main process with esbuild into
// dist/main/index.js (dependencies stay in node_modules).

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
console.log('[build] dist/renderer and dist/main/index.js are ready');
