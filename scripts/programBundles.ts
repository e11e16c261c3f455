import { build, type Plugin } from 'esbuild';

// The command-line programs as single files for the bin/ launchers where tsx is not installed:
// <outDir>/cli/venlix-cli.js and <outDir>/mcp/venlix-mcp-server.js. A program module starts itself
// when node was started with its own file (`isExecutedDirectly`), and in one bundle every module
// shares the bundle's file: so the MCP server's bundle loads the CLI module from the CLI's bundle
// instead of inlining it, and running it never starts the CLI as well.

const CLI_BUNDLE = 'cli/venlix-cli.js';

const cliFromItsBundle: Plugin = {
  name: 'cli-from-its-bundle',
  setup(pluginBuild) {
    pluginBuild.onResolve({ filter: /\/cli\/venlixCliEntry$/ }, () => ({ path: `../${CLI_BUNDLE}`, external: true }));
  },
};

export async function buildProgramBundles(outDir: string): Promise<void> {
  const source = (file: string) => new URL(`../src/main/${file}`, import.meta.url).pathname;
  const common = { bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning' } as const;
  await build({ ...common, entryPoints: [source('cli/venlixCliEntry.ts')], outfile: `${outDir}/${CLI_BUNDLE}` });
  await build({ ...common, entryPoints: [source('mcp/venlixMcpServer.ts')], outfile: `${outDir}/mcp/venlix-mcp-server.js`, plugins: [cliFromItsBundle] });
}
