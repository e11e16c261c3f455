// Connections file, validation, redaction and audit records of the MCP client program.
// Pure functions: nothing here reads, writes or starts anything.

import { isObject } from '../../shared/base/objects';

/** One MCP server the operator named in the connections file, after validation. */
export interface McpConnectionConfig {
  name: string;
  command: string;
  args: string[];
  env: Record<string, string>;
  cwd: string | null;
  timeoutMs: number | null;
  /** Names of `env` keys to mask beyond the ones that look secret by themselves. */
  secretKeys: string[];
}

export type ConnectionValidationResult =
  | { ok: true; config: McpConnectionConfig }
  | { ok: false; error: string };

/** One line of the audit file; the key order is part of the file format. */
export interface McpAuditEntry {
  at: string;
  connection: string;
  tool: string;
  ok: boolean;
  error?: string;
}

export const SECRET_KEY_HINTS = ['TOKEN', 'KEY', 'SECRET', 'PASSWORD', 'CREDENTIAL'] as const;

export const REDACTED_VALUE = '***';
export const MIN_CONNECTION_TIMEOUT_MS = 1000;
export const MAX_CONNECTION_TIMEOUT_MS = 300_000;

const CONNECTION_NAME = /^[A-Za-z0-9._-]{1,64}$/;
const ENV_KEY = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** A key is secret when it is named in `secretKeys` or merely contains one of the hints (any case). */
export function isSecretKey(key: string, secretKeys: readonly string[] = []): boolean {
  const upper = key.toUpperCase();
  if (secretKeys.some((name) => name.toUpperCase() === upper)) return true;
  return SECRET_KEY_HINTS.some((hint) => upper.includes(hint));
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

// JSON has no "undefined": a member written as null is taken as not given.
function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

export function validateConnection(input: unknown): ConnectionValidationResult {
  if (typeof input !== 'object' || input === null) return { ok: false, error: '连接配置必须是对象' };
  const raw = input as Record<string, unknown>;

  const name = trimmedText(raw.name);
  if (!name) return { ok: false, error: '缺少连接名称 name' };
  if (!CONNECTION_NAME.test(name)) return { ok: false, error: '连接名称仅允许字母/数字/._-' };

  const command = trimmedText(raw.command);
  if (!command) return { ok: false, error: '缺少 command' };

  if (!absent(raw.args) && !isTextList(raw.args)) return { ok: false, error: 'args 必须是字符串数组' };

  if (!absent(raw.env) && !isObject(raw.env)) return { ok: false, error: 'env 必须是键值对象' };
  const envEntries = Object.entries((raw.env as Record<string, unknown> | null | undefined) ?? {});
  const badKey = envEntries.find(([key]) => !ENV_KEY.test(key));
  if (badKey) return { ok: false, error: `非法环境变量名: ${badKey[0]}` };
  const badValue = envEntries.find(([, value]) => typeof value !== 'string');
  if (badValue) return { ok: false, error: `环境变量 ${badValue[0]} 必须是字符串` };

  if (!absent(raw.secretKeys) && !isTextList(raw.secretKeys)) {
    return { ok: false, error: 'secretKeys 必须是字符串数组' };
  }

  const timeoutMs = raw.timeoutMs;
  if (
    !absent(timeoutMs) &&
    (typeof timeoutMs !== 'number' ||
      !Number.isFinite(timeoutMs) ||
      timeoutMs < MIN_CONNECTION_TIMEOUT_MS ||
      timeoutMs > MAX_CONNECTION_TIMEOUT_MS)
  ) {
    return { ok: false, error: 'timeoutMs 必须在 1000-300000 毫秒' };
  }

  const cwd = trimmedText(raw.cwd);
  return {
    ok: true,
    config: {
      name,
      command,
      args: [...((raw.args as string[] | null | undefined) ?? [])],
      // fromEntries defines own properties, so a key such as "__proto__" stays an ordinary variable.
      env: Object.fromEntries(envEntries as [string, string][]),
      cwd: cwd || null,
      timeoutMs: absent(timeoutMs) ? null : (timeoutMs as number),
      secretKeys: [...((raw.secretKeys as string[] | null | undefined) ?? [])],
    },
  };
}

/** The only form in which a connection may be shown: secret environment values masked. */
export function redactConnection(config: McpConnectionConfig): McpConnectionConfig {
  const env = Object.fromEntries(
    Object.entries(config.env).map(([key, value]) => [
      key,
      isSecretKey(key, config.secretKeys) ? REDACTED_VALUE : value,
    ]),
  );
  return { ...config, args: [...config.args], env, secretKeys: [...config.secretKeys] };
}

/**
 * The secret values a connection hands its server: the values of its secret-looking `env` keys,
 * and of every key `secretKeys` names, from its own `env` or the environment it inherits.
 */
export function connectionSecrets(config: McpConnectionConfig, inherited: NodeJS.ProcessEnv = process.env): string[] {
  const secrets = new Set<string>();
  for (const [key, value] of Object.entries(config.env)) if (isSecretKey(key, config.secretKeys) && value) secrets.add(value);
  for (const key of config.secretKeys) {
    const value = config.env[key] ?? inherited[key];
    if (value) secrets.add(value);
  }
  // the longest first, so a secret that contains another is masked whole
  return [...secrets].sort((a, b) => b.length - a.length);
}

/** A copy of a server's answer (any JSON value) with every secret value in its texts and keys masked. */
export function maskSecrets<T>(value: T, secrets: readonly string[]): T {
  if (secrets.length === 0) return value;
  const maskText = (text: string) => secrets.reduce((masked, secret) => masked.split(secret).join(REDACTED_VALUE), text);
  const visit = (item: unknown): unknown => {
    if (typeof item === 'string') return maskText(item);
    if (Array.isArray(item)) return item.map(visit);
    if (isObject(item)) return Object.fromEntries(Object.entries(item).map(([key, member]) => [maskText(key), visit(member)]));
    return item;
  };
  return visit(value) as T;
}

/** Valid connections in file order; anything unusable is dropped without a word. */
export function parseConnectionsFile(text: string): McpConnectionConfig[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  const elements = Array.isArray(parsed) ? parsed : [parsed];
  const connections: McpConnectionConfig[] = [];
  for (const element of elements) {
    const result = validateConnection(element);
    if (result.ok) connections.push(result.config);
  }
  return connections;
}

export function buildAuditEntry(connection: string, tool: string, ok: boolean, error?: string): McpAuditEntry {
  const entry: McpAuditEntry = { at: new Date().toISOString(), connection, tool, ok };
  if (error) entry.error = error;
  return entry;
}
