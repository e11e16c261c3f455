// Compiled code of the browser driver kept between starts. The driver's modules are some 7 MB of
// JavaScript that Node compiles anew on every start; V8 can hand back the code it compiled, and a
// start that finds it skips most of that work. Each module's code is stored under the hash of its
// source (V8 itself only compares the source's length), in dist/, which every build empties; code
// that V8 refuses (another Node or other engine flags) is compiled as usual and stored again.

import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

const require = createRequire(import.meta.url);
const Module = require('node:module');

/**
 * Serves the CommonJS modules below `packageDir` from the code cache in `cacheDir` from now on,
 * and returns a function that stores the code of those compiled without it.
 */
export function useCodeCache(packageDir, cacheDir) {
  let inside;
  try {
    // Node names a module by its real path
    inside = fs.realpathSync(packageDir) + path.sep;
  } catch {
    return () => undefined;
  }
  const fresh = [];
  const compile = Module.prototype._compile;
  Module.prototype._compile = function (content, filename) {
    if (typeof filename !== 'string' || !filename.startsWith(inside)) return compile.call(this, content, filename);
    const key = crypto.createHash('sha256').update(`${process.version}\0${process.arch}\0${filename}\0`).update(content).digest('hex');
    const cacheFile = path.join(cacheDir, `${key}.v8`);
    let cachedData;
    try {
      cachedData = fs.readFileSync(cacheFile);
    } catch {
      // not stored yet
    }
    const script = new vm.Script(Module.wrap(content), { filename, cachedData });
    if (cachedData === undefined || script.cachedDataRejected) fresh.push({ script, cacheFile });
    const module = this;
    const moduleRequire = (id) => module.require(id);
    moduleRequire.resolve = (request, options) => Module._resolveFilename(request, module, false, options);
    moduleRequire.resolve.paths = (request) => Module._resolveLookupPaths(request, module);
    moduleRequire.main = process.mainModule;
    moduleRequire.extensions = Module._extensions;
    moduleRequire.cache = Module._cache;
    const wrapper = script.runInThisContext({ displayErrors: true });
    return wrapper.call(module.exports, module.exports, moduleRequire, module, filename, path.dirname(filename));
  };
  return function storeCompiledCode() {
    for (const { script, cacheFile } of fresh.splice(0)) {
      try {
        fs.mkdirSync(cacheDir, { recursive: true });
        const temp = `${cacheFile}.${process.pid}.tmp`;
        fs.writeFileSync(temp, script.createCachedData());
        fs.renameSync(temp, cacheFile);
      } catch {
        // a cache that cannot be written only costs the next start its compile time
      }
    }
  };
}
