/*
 * Pins the rules that turn raw JSON into usable connections, and what may be shown or logged about
 * them. Validation is tested with one broken field at a time, then for rule order, defaults and
 * copying; file parsing builds on it by keeping only the entries that validate. The remaining
 * tests cover which environment keys count as secret, how their values are masked, and the exact
 * text of an audit record. Apart from the fake clock in the audit test, no state is shared, so
 * each case stands alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  buildAuditEntry,
  isSecretKey,
  parseConnectionsFile,
  redactConnection,
  validateConnection,
  type McpConnectionConfig,
} from './mcpClientConfig';

/**
 * The smallest input that validates; the cases below spread it and change one field, so the
 * expected error can come only from that field.
 */
const base = { name: 'docs', command: 'node' };

describe('validateConnection', () => {
  // A list passes the object check, because its type is also 'object', and fails only at the
  // missing name. The name cases 65 and timeouts 999 and 300001 sit one step outside their limits.
  it.each([
    ['null', null, '连接配置必须是对象'],
    ['a text', 'docs', '连接配置必须是对象'],
    ['a list (no name)', [base], '缺少连接名称 name'],
    ['a blank name', { ...base, name: '   ' }, '缺少连接名称 name'],
    ['a name that is not text', { ...base, name: 7 }, '缺少连接名称 name'],
    ['a name with a blank inside', { ...base, name: 'my docs' }, '连接名称仅允许字母/数字/._-'],
    ['a 65-character name', { ...base, name: 'a'.repeat(65) }, '连接名称仅允许字母/数字/._-'],
    ['a non-ASCII name', { ...base, name: '文档' }, '连接名称仅允许字母/数字/._-'],
    ['a blank command', { ...base, command: ' ' }, '缺少 command'],
    ['args with a number', { ...base, args: ['a', 1] }, 'args 必须是字符串数组'],
    ['args as one text', { ...base, args: '--x' }, 'args 必须是字符串数组'],
    ['env as a list', { ...base, env: ['A=1'] }, 'env 必须是键值对象'],
    ['an env key beginning with a digit', { ...base, env: { '1A': 'x' } }, '非法环境变量名: 1A'],
    ['an env key with a hyphen', { ...base, env: { 'A-B': 'x' } }, '非法环境变量名: A-B'],
    ['an env value that is a number', { ...base, env: { PORT: 8080 } }, '环境变量 PORT 必须是字符串'],
    ['secretKeys as one text', { ...base, secretKeys: 'TOKEN' }, 'secretKeys 必须是字符串数组'],
    ['timeoutMs 999', { ...base, timeoutMs: 999 }, 'timeoutMs 必须在 1000-300000 毫秒'],
    ['timeoutMs 300001', { ...base, timeoutMs: 300_001 }, 'timeoutMs 必须在 1000-300000 毫秒'],
    ['timeoutMs as text', { ...base, timeoutMs: '5000' }, 'timeoutMs 必须在 1000-300000 毫秒'],
  ])('refuses %s', (_label, input, error) => {
    expect(validateConnection(input)).toEqual({ ok: false, error });
  });

  it('reports the first failing rule', () => {
    // Three fields are wrong here, but the name is checked before the command and the args, so
    // only its error is returned.
    expect(validateConnection({ name: 'bad name', command: '', args: 3 })).toEqual({
      ok: false,
      error: '连接名称仅允许字母/数字/._-',
    });
    // Every key is checked before any value.
    expect(validateConnection({ ...base, env: { ok: 1, 'A-B': 'x' } })).toEqual({
      ok: false,
      error: '非法环境变量名: A-B',
    });
  });

  it('gives the full record, trimmed, with defaults and without foreign members', () => {
    // A `cwd` of blanks trims to nothing and becomes null, and `extra` vanishes because the result
    // is built from known fields rather than copied from the input.
    expect(validateConnection({ name: ' docs ', command: ' node ', cwd: '  ', extra: true })).toEqual({
      ok: true,
      config: { name: 'docs', command: 'node', args: [], env: {}, cwd: null, timeoutMs: null, secretKeys: [] },
    });
    // Name, command and `cwd` are trimmed, but args are passed on exactly as written: ' --flag '
    // keeps its blanks while ' /srv ' becomes '/srv'.
    const full = validateConnection({
      name: 'a.b_c-1',
      command: '/usr/bin/node',
      args: ['server.js', ' --flag '],
      env: { _X: '1', API_TOKEN: 't' },
      cwd: ' /srv ',
      timeoutMs: 300_000,
      secretKeys: ['x'],
    });
    expect(full).toEqual({
      ok: true,
      config: {
        name: 'a.b_c-1',
        command: '/usr/bin/node',
        args: ['server.js', ' --flag '],
        env: { _X: '1', API_TOKEN: 't' },
        cwd: '/srv',
        timeoutMs: 300_000,
        secretKeys: ['x'],
      },
    });
    // Together with the 300000 above, this shows that both timeout limits are inclusive; the next
    // line does the same for a name of 64 characters.
    expect(validateConnection({ ...base, timeoutMs: 1000 }).ok).toBe(true);
    expect(validateConnection({ ...base, name: 'a'.repeat(64) }).ok).toBe(true);
  });

  it('keeps an env key named like an object internal as an ordinary variable', () => {
    // `JSON.parse` makes `__proto__` an own member. Written in an object literal, the same key
    // would be treated as the prototype and never reach the validator as a variable.
    const result = validateConnection(JSON.parse('{"name":"n","command":"c","env":{"__proto__":"x"}}'));
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    // Copying the entries by plain assignment would lose the variable, so both the untouched
    // prototype and the own entry are checked.
    expect(Object.getPrototypeOf(result.config.env)).toBe(Object.prototype);
    expect(Object.entries(result.config.env)).toEqual([['__proto__', 'x']]);
  });
});

describe('parseConnectionsFile', () => {
  it('takes one object as one connection', () => {
    expect(parseConnectionsFile('{"name":"solo","command":"node"}').map((c) => c.name)).toEqual(['solo']);
  });

  it('drops invalid entries silently and keeps file order and duplicates', () => {
    // Only entries one, five and seven survive: the others fail on the name, an env key, the
    // timeout and not being an object. Both connections named `a` remain, because nothing removes
    // duplicates.
    const text = JSON.stringify([
      { name: 'b', command: 'x' },
      { name: 'has blank', command: 'x' },
      { name: 'a', command: 'x', env: { '1X': 'y' } },
      { name: 'a', command: 'x', timeoutMs: 999 },
      { name: 'a', command: 'first' },
      null,
      { name: 'a', command: 'second' },
    ]);
    expect(parseConnectionsFile(text).map((c) => `${c.name}:${c.command}`)).toEqual(['b:x', 'a:first', 'a:second']);
  });

  // `42` and `null` are valid JSON, so they are wrapped as a single entry and then fail
  // validation, whereas `[]` has no entry to check.
  it.each(['', 'not json', '[{"name":', '42', 'null', '[]'])('gives no connection for %j', (text) => {
    expect(parseConnectionsFile(text)).toEqual([]);
  });
});

describe('secret keys and redaction', () => {
  // Hints match anywhere in the key, so MONKEY is secret through KEY. Names in `secretKeys` must
  // match the whole key, ignoring case, which is why `auth` covers AUTH but not AUTHOR.
  it.each([
    ['API_TOKEN', [], true],
    ['keyring_path', [], true],
    ['MONKEY', [], true],
    ['db_password', [], true],
    ['GOOGLE_APPLICATION_CREDENTIALS', [], true],
    ['client_secret', [], true],
    ['DEBUG', [], false],
    ['AUTH', ['auth'], true],
    ['auth', ['AUTH'], true],
    ['AUTHOR', ['auth'], false],
  ])('%s with secretKeys %j is secret: %s', (key, secretKeys, secret) => {
    expect(isSecretKey(key, secretKeys)).toBe(secret);
  });

  it('masks secret values in a copy and leaves the original alone', () => {
    const config: McpConnectionConfig = {
      name: 'n',
      command: 'c',
      args: ['a'],
      env: { AUTH: 'bearer-1', API_KEY: 'k-2', LANG: 'zh_CN.UTF-8' },
      cwd: null,
      timeoutMs: null,
      secretKeys: ['auth'],
    };
    // AUTH is masked because `secretKeys` names it, API_KEY because it contains a hint, and LANG
    // matches neither rule.
    const shown = redactConnection(config);
    expect(shown.env).toEqual({ AUTH: '***', API_KEY: '***', LANG: 'zh_CN.UTF-8' });
    expect(config.env.AUTH).toBe('bearer-1');
    // Changing the shown args must not reach the original, which requires a copied list and not
    // just a copied outer object.
    shown.args.push('b');
    expect(config.args).toEqual(['a']);
  });
});

describe('buildAuditEntry', () => {
  // Runs even when an assertion fails, so a frozen clock cannot leak into later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('writes the keys in file order and the error only when there is one', () => {
    // The record takes its time from the current date, so the clock is frozen to make the whole
    // line comparable.
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-04T05:06:07.089Z'));
    // Compared as text because key order is part of the file format, and an object comparison
    // would ignore it.
    expect(JSON.stringify(buildAuditEntry('docs', 'search', false, 'MCP 对端错误'))).toBe(
      '{"at":"2026-03-04T05:06:07.089Z","connection":"docs","tool":"search","ok":false,"error":"MCP 对端错误"}',
    );
    // An empty error text counts as no error, so the member is left out entirely.
    expect(JSON.stringify(buildAuditEntry('docs', 'search', true, ''))).toBe(
      '{"at":"2026-03-04T05:06:07.089Z","connection":"docs","tool":"search","ok":true}',
    );
  });
});
