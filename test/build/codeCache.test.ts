// The browser driver's compiled code kept between starts: a start runs the code of the module's
// source as it is now, never code compiled from an earlier source, even one of the same length
// (V8 itself only compares lengths), and a module outside the driver is left to Node.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const CODE_CACHE = fileURLToPath(new URL('../../scripts/codeCache.mjs', import.meta.url));
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A folder with a driver package and another package, each a module answering its value. */
function fixture() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'venlix-code-cache-'));
  dirs.push(root);
  const write = (pkg: string, value: string) => {
    fs.mkdirSync(path.join(root, pkg), { recursive: true });
    fs.writeFileSync(path.join(root, pkg, 'index.js'), `module.exports = { value: '${value}', twice: (x) => x * 2 };\n`);
  };
  const start = () =>
    execFileSync(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `import { useCodeCache } from ${JSON.stringify(CODE_CACHE)};
         import { createRequire } from 'node:module';
         const store = useCodeCache(${JSON.stringify(path.join(root, 'driver'))}, ${JSON.stringify(path.join(root, 'cache'))});
         const require = createRequire(${JSON.stringify(path.join(root, 'x.js'))});
         const driver = require('./driver'), other = require('./other');
         store();
         console.log(driver.value + ' ' + driver.twice(21) + ' ' + other.value);`,
      ],
      { encoding: 'utf8' },
    ).trim();
  const stored = () => (fs.existsSync(path.join(root, 'cache')) ? fs.readdirSync(path.join(root, 'cache')) : []);
  return { root, write, start, stored };
}

describe('the code cache of the browser driver', () => {
  it('stores the driver code once, and runs each source as it stands', () => {
    const { write, start, stored } = fixture();
    write('driver', 'one');
    write('other', 'one');
    expect(start()).toBe('one 42 one');
    expect(stored()).toHaveLength(1);
    expect(start()).toBe('one 42 one');
    expect(stored()).toHaveLength(1);
    // the same length, another source
    write('driver', 'two');
    write('other', 'two');
    expect(start()).toBe('two 42 two');
    expect(stored()).toHaveLength(2);
  });

  it('compiles as usual over a stored entry that V8 refuses', () => {
    const { root, write, start, stored } = fixture();
    write('driver', 'one');
    write('other', 'one');
    start();
    fs.writeFileSync(path.join(root, 'cache', stored()[0]!), 'not compiled code');
    expect(start()).toBe('one 42 one');
  });
});
