// Command line of the MCP client program: list and call the tools of the MCP servers named in
// the connections file, with every call appended to the audit file. It prints exactly one JSON
// line and never shows a connection's command, arguments, environment or working folder.
import { open, readFile } from 'node:fs/promises';
import { buildAuditEntry, connectionSecrets, maskSecrets, parseConnectionsFile, type McpConnectionConfig } from './mcpClientConfig';
import { failureText } from './mcpClientCore';
import { createMcpClient, type McpSpawnImpl } from './mcpClient';
import { isExecutedDirectly } from '../utils/executedDirectly';

export const DEFAULT_CONNECTIONS_FILE = 'data/mcp-connections.json';
export const DEFAULT_AUDIT_FILE = 'data/mcp-audit.jsonl';
export const MCP_CLI_USAGE =
  'venlix-mcp-client <tools|call <tool> [--args <json>]|audit> [--connection <name>] [--connections-file <json>]';

export const NO_CONNECTIONS = 'NO_CONNECTIONS：连接文件为空或格式非法';
export const CONNECTION_NOT_FOUND = 'CONNECTION_NOT_FOUND: ';
export const MISSING_TOOL_NAME = '缺少工具名';
export const ARGS_NOT_JSON = 'ARGS_NOT_JSON';
export const UNKNOWN_COMMAND = 'UNKNOWN_COMMAND';
export const AUDIT_UNREADABLE = 'AUDIT_UNREADABLE';

export interface McpCliDeps {
  /** Writes one line of output; default: the text and a line feed to standard output. */
  write?: (text: string) => void;
  /** Reports a problem beside the output (an audit line that could not be appended); default: standard error. */
  warn?: (text: string) => void;
  connectionsFile?: string;
  auditFile?: string;
  spawnImpl?: McpSpawnImpl;
}

export interface McpCliOutcome {
  exitCode: 0 | 1;
  output: string;
}

export interface ParsedMcpArgs {
  positionals: string[];
  options: Map<string, string>;
}

export function parseMcpCliArgs(argv: readonly string[]): ParsedMcpArgs {
  const positionals: string[] = [];
  const options = new Map<string, string>();
  for (let index = 0; index < argv.length; index += 1) {
    const arg = argv[index];
    if (!arg.startsWith('--')) {
      positionals.push(arg);
      continue;
    }
    const body = arg.slice(2);
    const equals = body.indexOf('=');
    if (equals >= 0) {
      options.set(body.slice(0, equals), body.slice(equals + 1));
    } else if (index + 1 < argv.length) {
      options.set(body, argv[index + 1]);
      index += 1;
    } else {
      options.set(body, 'true');
    }
  }
  return { positionals, options };
}

type FileRead = { kind: 'text'; text: string } | { kind: 'missing' } | { kind: 'unreadable'; code: string };

async function readTextFile(path: string): Promise<FileRead> {
  try {
    return { kind: 'text', text: await readFile(path, 'utf8') };
  } catch (error) {
    const code = String((error as NodeJS.ErrnoException).code ?? 'EIO');
    return code === 'ENOENT' ? { kind: 'missing' } : { kind: 'unreadable', code };
  }
}

function readAuditLines(text: string): unknown[] {
  const entries: unknown[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    try {
      entries.push(JSON.parse(line));
    } catch {
      // A torn or foreign line does not hide the rest of the log.
    }
  }
  return entries;
}

async function toolsOf(connection: McpConnectionConfig, spawnImpl: McpSpawnImpl | undefined) {
  const client = createMcpClient(connection, spawnImpl);
  // Whatever a server says may quote what it was given: its secrets never reach the output.
  const secrets = connectionSecrets(connection);
  try {
    await client.core.connect();
    const tools = maskSecrets(await client.core.listTools(), secrets);
    return { connection: connection.name, state: client.core.state, tools };
  } catch (error) {
    return { connection: connection.name, state: client.core.state, error: maskSecrets(failureText(error), secrets), tools: [] };
  } finally {
    await client.disconnect();
  }
}

/**
 * Appends one line to the audit file, which is the operator's alone: created owner-only, and
 * tightened when an earlier version left it readable by others (it names tools and their failures).
 */
async function appendAuditLine(file: string, line: string): Promise<void> {
  const handle = await open(file, 'a', 0o600);
  try {
    if (process.platform !== 'win32' && ((await handle.stat()).mode & 0o077) !== 0) await handle.chmod(0o600);
    await handle.appendFile(line, 'utf8');
  } finally {
    await handle.close();
  }
}

export async function runMcpCli(argv: readonly string[], deps: McpCliDeps = {}): Promise<McpCliOutcome> {
  const write = deps.write ?? ((text: string) => void process.stdout.write(`${text}\n`));
  const warn = deps.warn ?? ((text: string) => void process.stderr.write(`${text}\n`));
  const finish = (exitCode: 0 | 1, record: unknown): McpCliOutcome => {
    const output = JSON.stringify(record);
    write(output);
    return { exitCode, output };
  };
  const refuse = (error: string) => finish(1, { ok: false, error });

  const { positionals, options } = parseMcpCliArgs(argv);
  const connectionsFile = deps.connectionsFile ?? options.get('connections-file') ?? DEFAULT_CONNECTIONS_FILE;
  const auditFile = deps.auditFile ?? options.get('audit-file') ?? DEFAULT_AUDIT_FILE;
  const command = positionals[0] ?? 'help';

  if (command === 'help') return finish(0, { usage: MCP_CLI_USAGE });

  if (command === 'audit') {
    const audit = await readTextFile(auditFile);
    if (audit.kind === 'unreadable') return refuse(AUDIT_UNREADABLE);
    return finish(0, { audit: audit.kind === 'text' ? readAuditLines(audit.text) : [] });
  }

  const file = await readTextFile(connectionsFile);
  const connections = parseConnectionsFile(file.kind === 'text' ? file.text : '[]');
  if (connections.length === 0) return refuse(NO_CONNECTIONS);

  const wanted = options.get('connection');
  const targets = wanted === undefined ? connections : connections.filter((c) => c.name === wanted);
  if (targets.length === 0) return refuse(`${CONNECTION_NOT_FOUND}${wanted}`);

  if (command === 'tools') {
    const results = [];
    for (const target of targets) results.push(await toolsOf(target, deps.spawnImpl));
    return finish(0, { ok: true, connections: results });
  }

  if (command === 'call') {
    const tool = positionals[1];
    if (!tool) return refuse(MISSING_TOOL_NAME);
    const argsText = options.get('args');
    let toolArgs: unknown;
    if (argsText) {
      try {
        toolArgs = JSON.parse(argsText);
      } catch {
        return refuse(ARGS_NOT_JSON);
      }
    }
    const target = targets[0];
    const audit = async (ok: boolean, error?: string) => {
      try {
        await appendAuditLine(auditFile, `${JSON.stringify(buildAuditEntry(target.name, tool, ok, error))}\n`);
      } catch (problem) {
        // The call has happened either way; its result stays the output so that no caller repeats it.
        warn(`审计日志写入失败：${String((problem as NodeJS.ErrnoException).code ?? 'EIO')}`);
      }
    };
    const client = createMcpClient(target, deps.spawnImpl);
    const secrets = connectionSecrets(target);
    try {
      await client.core.connect();
      const result = maskSecrets(await client.core.callTool(tool, toolArgs ?? undefined), secrets);
      await audit(!result.isError);
      return finish(0, { ok: !result.isError, connection: target.name, tool, result });
    } catch (error) {
      const text = maskSecrets(failureText(error), secrets);
      await audit(false, text);
      return finish(1, { ok: false, connection: target.name, tool, error: text });
    } finally {
      await client.disconnect();
    }
  }

  return refuse(UNKNOWN_COMMAND);
}

if (isExecutedDirectly(import.meta.url)) {
  // An interrupt ends the program through its exit, so that the servers it started end with it.
  for (const [name, code] of [['SIGINT', 130], ['SIGTERM', 143]] as const) process.once(name, () => process.exit(code));
  const outcome = await runMcpCli(process.argv.slice(2)).catch((error: unknown) => {
    process.stdout.write(`${JSON.stringify({ ok: false, error: failureText(error) })}\n`);
    return { exitCode: 1 as const, output: '' };
  });
  // Ending explicitly: a server that ignores its termination must not keep the program waiting.
  process.stdout.write('', () => process.exit(outcome.exitCode));
}
