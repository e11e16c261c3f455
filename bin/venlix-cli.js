#!/usr/bin/env node
// `venlix-cli`: the task CLI (src/main/cli/venlixCliEntry.ts).
import { loadEntry } from './loadEntry.js';

const entry = await loadEntry('../src/main/cli/venlixCliEntry.ts', '../dist/cli/venlix-cli.js').catch(() => undefined);
if (entry === undefined) {
  process.stdout.write('{"ok":false,"error":"CLI_NOT_INSTALLED"}\n');
  // Setting exitCode rather than calling process.exit() lets Node finish writing the JSON line
  // before the process ends with 1.
  process.exitCode = 1;
} else {
  entry.runCliProgram(process.argv.slice(2));
}
