import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build as esbuild, type Plugin } from 'esbuild';
import { build as viteBuild } from 'vite';
import { buildInputsHash, megabytes, pageBytes, removeBuildStamp, writeBuildStamp } from './buildInputs.mjs';
import { buildProgramBundles } from './programBundles';

// Builds the studio: the page with Vite into dist/renderer, the main process with esbuild into
// dist/main/index.js (dependencies stay in node_modules), and the command-line programs that the
// bin/ launchers run where tsx is not installed (dist/cli, dist/mcp). The stamp of the inputs it
// was built from goes last: a build cut short leaves none, and `npm start` builds again. The
// first start after a build stores the browser driver's compiled code in dist/code-cache.

const repo = fileURLToPath(new URL('..', import.meta.url));

/**
 * The main process loads the browser driver with `require`: importing its CommonJS entry from a
 * module makes Node scan the driver's whole bundle for export names on every start. The main
 * process takes only `chromium` from it at run time.
 */
const requiredBrowserDriver: Plugin = {
  name: 'required-browser-driver',
  setup(build) {
    build.onResolve({ filter: /^playwright-core$/ }, (args) =>
      args.namespace === 'required-browser-driver' ? { path: args.path, external: true } : { path: 'playwright-core', namespace: 'required-browser-driver' },
    );
    build.onLoad({ filter: /.*/, namespace: 'required-browser-driver' }, () => ({
      contents: "import { createRequire } from 'node:module';\nexport const { chromium } = createRequire(import.meta.url)('playwright-core');\n",
      loader: 'js',
    }));
  },
};
const hash = buildInputsHash(repo);
removeBuildStamp(repo);
// compiled code of the dependencies is stored anew for the dependencies of this build
fs.rmSync(new URL('../dist/code-cache', import.meta.url), { recursive: true, force: true });

console.log('[build] building the studio page, the main process and the command-line programs…');
await viteBuild({
  configFile: new URL('../vite.config.ts', import.meta.url).pathname,
  logLevel: 'warn',
});
await esbuild({
  entryPoints: [new URL('../src/main/index.ts', import.meta.url).pathname],
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  outfile: new URL('../dist/main/index.js', import.meta.url).pathname,
  plugins: [requiredBrowserDriver],
  // The platform the build talks to, as in vite.config.ts (src/shared/platformAddresses.ts).
  define: {
    __VENLIX_PLATFORM_PROFILE__: JSON.stringify(process.env.VENLIX_PLATFORM_PROFILE === 'simulation' ? 'simulation' : 'production'),
  },
  logLevel: 'warning',
});
await buildProgramBundles(new URL('../dist', import.meta.url).pathname);
writeBuildStamp(repo, hash);
console.log(`[build] ready: the page (${megabytes(pageBytes(repo))}) in dist/renderer, the main process in dist/main, the programs in dist/cli and dist/mcp`);
