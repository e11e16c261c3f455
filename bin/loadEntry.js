// The program launchers' loader. In a checkout a launcher runs the TypeScript source through tsx,
// so it is always the code in front of you; where tsx is not installed (a production install) it
// runs the bundle that `npm run build` writes to dist/. Loading prints nothing of its own and
// writes no file (no compile cache).
import { existsSync } from 'node:fs';

export async function loadEntry(sourcePath, bundlePath) {
  const source = new URL(sourcePath, import.meta.url);
  const bundle = new URL(bundlePath, import.meta.url);
  if (existsSync(source)) {
    // tsx would keep a compile cache in the temporary folder; the programs write nothing there.
    // Read when tsx loads, so it is set before the import.
    process.env.TSX_DISABLE_CACHE = '1';
    const tsx = await import('tsx/esm/api').catch(() => undefined);
    if (tsx) return tsx.tsImport(source.href, import.meta.url);
  }
  if (existsSync(bundle)) return import(bundle.href);
  throw new Error('Neither the sources with tsx nor the built bundle are present: run `npm ci` or `npm run build`.');
}
