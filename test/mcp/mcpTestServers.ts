// Helpers for tests that run the MCP client against server processes: connection entries for
// servers started with node (plain JavaScript entry files of packages, or TypeScript files through
// the tsx loader) and a scratch folder with a connections file and an audit file.
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runMcpCli, type McpCliDeps } from '../../src/main/mcp/mcpClientCli';

const require = createRequire(import.meta.url);

export const FAKE_MCP_SERVER = fileURLToPath(new URL('./fakeMcpServer.ts', import.meta.url));

/** The executable entry file a package declares in its `bin` (the only one, or the one named). */
export function packageBinEntry(packageName: string, binName?: string): string {
  const manifestPath = require.resolve(`${packageName}/package.json`);
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as {
    bin?: string | Record<string, string>;
  };
  const bin = typeof manifest.bin === 'string' ? manifest.bin : manifest.bin?.[binName ?? Object.keys(manifest.bin ?? {})[0]];
  if (!bin) throw new Error(`${packageName} declares no executable`);
  return resolve(dirname(manifestPath), bin);
}

export const EVERYTHING_SERVER = packageBinEntry('@modelcontextprotocol/server-everything');
export const FILESYSTEM_SERVER = packageBinEntry('@modelcontextprotocol/server-filesystem');

type ConnectionExtras = Record<string, unknown>;

/** A connections-file entry that runs a JavaScript file with this node. */
export function nodeServer(name: string, script: string, args: string[] = [], extras: ConnectionExtras = {}) {
  return { name, command: process.execPath, args: [script, ...args], ...extras };
}

/** A connections-file entry that runs a TypeScript file with this node and the tsx loader. */
export function tsServer(name: string, file: string, args: string[] = [], extras: ConnectionExtras = {}) {
  const loader = import.meta.resolve('tsx');
  return { name, command: process.execPath, args: ['--import', loader, file, ...args], ...extras };
}

export function fakeServer(name: string, scenario: string, extras: ConnectionExtras = {}, args: string[] = []) {
  return tsServer(name, FAKE_MCP_SERVER, [scenario, ...args], extras);
}

export interface McpScratch {
  dir: string;
  connectionsFile: string;
  auditFile: string;
  writeConnections(entries: unknown): Promise<void>;
  /** The audit file's text, '' when it does not exist. */
  auditText(): Promise<string>;
  /** Runs the command line on this folder's files; gives the exit code, the parsed output and its text. */
  cli(argv: string[], deps?: McpCliDeps): Promise<{ exitCode: number; output: any; text: string }>;
  cleanup(): Promise<void>;
}

export async function mcpScratch(): Promise<McpScratch> {
  const dir = await mkdtemp(join(tmpdir(), 'venlix-mcp-'));
  const connectionsFile = join(dir, 'mcp-connections.json');
  const auditFile = join(dir, 'mcp-audit.jsonl');
  return {
    dir,
    connectionsFile,
    auditFile,
    writeConnections: (entries) => writeFile(connectionsFile, JSON.stringify(entries), 'utf8'),
    auditText: () => readFile(auditFile, 'utf8').catch(() => ''),
    async cli(argv, deps = {}) {
      const written: string[] = [];
      const outcome = await runMcpCli(argv, {
        connectionsFile,
        auditFile,
        write: (line) => written.push(line),
        ...deps,
      });
      if (written.length !== 1 || written[0] !== outcome.output) throw new Error(`expected one output line, got ${written.length}`);
      return { exitCode: outcome.exitCode, output: JSON.parse(outcome.output), text: outcome.output };
    },
    cleanup: () => rm(dir, { recursive: true, force: true }),
  };
}

/** Runs a test body on a scratch folder of its own and removes the folder afterwards. */
export async function withMcpScratch<T>(body: (scratch: McpScratch) => Promise<T>): Promise<T> {
  const scratch = await mcpScratch();
  try {
    return await body(scratch);
  } finally {
    await scratch.cleanup();
  }
}
