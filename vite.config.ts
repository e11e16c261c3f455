import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The studio page: built from src/renderer into dist/renderer, which the main process serves
// from its own origin.
const root = path.dirname(fileURLToPath(import.meta.url));

// Which platform the build talks to (src/shared/platformAddresses.ts): the demo builds with
// VENLIX_PLATFORM_PROFILE=simulation.
const platformProfile = process.env.VENLIX_PLATFORM_PROFILE === 'simulation' ? 'simulation' : 'production';

export default defineConfig({
  root: path.join(root, 'src', 'renderer'),
  define: { __VENLIX_PLATFORM_PROFILE__: JSON.stringify(platformProfile) },
  base: '/',
  build: {
    outDir: path.join(root, 'dist', 'renderer'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
  },
  server: { host: '127.0.0.1', strictPort: false },
});
