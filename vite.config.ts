import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { studioContentSecurityPolicy } from './src/renderer/contentSecurityPolicy.ts';
import { PRODUCTION_PLATFORM_ADDRESSES, SIMULATED_PLATFORM_ADDRESSES } from './src/shared/platformAddresses.ts';

// The studio page: built from src/renderer into dist/renderer, which the main process serves
// from its own origin.
const root = path.dirname(fileURLToPath(import.meta.url));

// Which platform the build talks to (src/shared/platformAddresses.ts): the demo builds with
// VENLIX_PLATFORM_PROFILE=simulation.
const platformProfile = process.env.VENLIX_PLATFORM_PROFILE === 'simulation' ? 'simulation' : 'production';
const platform = platformProfile === 'simulation' ? SIMULATED_PLATFORM_ADDRESSES : PRODUCTION_PLATFORM_ADDRESSES;

/** The page's content security policy, first in its head, for the platform of this build. */
function contentSecurityPolicy(chatOrigin: string): Plugin {
  return {
    name: 'venlix-content-security-policy',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: studioContentSecurityPolicy(chatOrigin) },
        injectTo: 'head-prepend',
      },
    ],
  };
}

export default defineConfig({
  root: path.join(root, 'src', 'renderer'),
  define: {
    __VENLIX_PLATFORM_PROFILE__: JSON.stringify(platformProfile),
    // the browser tests of the screens build with it on (test/helpers/studioPage.ts)
    __VENLIX_PAGE_TEST_HOOKS__: 'false',
  },
  plugins: [contentSecurityPolicy(platform.chatOrigin)],
  base: '/',
  build: {
    outDir: path.join(root, 'dist', 'renderer'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
    rolldownOptions: {
      // The kit's modules open with "use client", which means nothing to a page without server
      // rendering: one warning per module (thousands) would bury the ones that matter.
      onwarn(warning, warn) {
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
    },
  },
  server: { host: '127.0.0.1', strictPort: false },
});
