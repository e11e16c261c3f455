#!/usr/bin/env node
// `venlix-mcp-server`: the read-only MCP task server on standard input and output
// (src/main/mcp/venlixMcpServer.ts). Writes nothing else anywhere, not even a start-up failure:
// the client sees the process end.
import { loadEntry } from './loadEntry.js';

const entry = await loadEntry('../src/main/mcp/venlixMcpServer.ts', '../dist/mcp/venlix-mcp-server.js').catch(() => undefined);
if (entry === undefined) process.exitCode = 1;
else entry.runMcpServerProgram(process.argv.slice(2));
