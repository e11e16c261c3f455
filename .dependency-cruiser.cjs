// The import layers of the studio, checked by `npm test` (`npm run check:layers`).
// main and renderer never import each other; only the shell layer knows Chromium; the task core and
// utilities run without the shell (the shell's port interfaces may be named as types); screens sit
// on the engine, the engine on the drivers, the drivers on the page kit, never back; no circles.
module.exports = {
  forbidden: [
    { name: 'main-not-renderer', severity: 'error', from: { path: '^src/main/' }, to: { path: '^src/renderer/' } },
    { name: 'renderer-not-main', severity: 'error', from: { path: '^src/renderer/' }, to: { path: '^src/main/' } },
    { name: 'shared-stands-alone', severity: 'error', from: { path: '^src/shared/' }, to: { path: '^src/(main|renderer|platform)/' } },
    {
      name: 'only-platform-knows-chromium',
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/platform/' },
      to: { path: '(^|/)node_modules/playwright(-core)?/' },
    },
    {
      name: 'core-runs-without-shell',
      severity: 'error',
      from: { path: '^src/main/(core|utils)/' },
      to: { path: '^src/(renderer|platform)/|^src/main/(ipc|control)/', pathNot: '^src/platform/ports\\.ts$' },
    },
    {
      name: 'core-names-shell-ports-as-types-only',
      severity: 'error',
      from: { path: '^src/main/(core|utils)/' },
      to: { path: '^src/platform/ports\\.ts$', dependencyTypesNot: ['type-only'] },
    },
    { name: 'engine-not-screens', severity: 'error', from: { path: '^src/renderer/(engine|automation|pageKit)/' }, to: { path: '^src/renderer/screens/' } },
    { name: 'drivers-not-engine', severity: 'error', from: { path: '^src/renderer/automation/' }, to: { path: '^src/renderer/engine/' } },
    {
      name: 'page-kit-at-the-bottom',
      severity: 'error',
      from: { path: '^src/renderer/pageKit/' },
      to: { path: '^src/renderer/(automation|engine|screens)/' },
    },
    // The rooms of a folder stand in an order, bottom first, and import only rooms below them:
    // renderer/engine: stores/ < accountViews/ < run/ < sidePaths/ < (top-level files) < panel/
    // main/utils: (top-level files) < rules/ < storage/ < downloads/
    { name: 'engine-room-stores', severity: 'error', from: { path: '^src/renderer/engine/stores/' }, to: { path: '^src/renderer/engine/(accountViews|run|sidePaths|panel)/|^src/renderer/engine/[^/]+$' } },
    { name: 'engine-room-accountViews', severity: 'error', from: { path: '^src/renderer/engine/accountViews/' }, to: { path: '^src/renderer/engine/(run|sidePaths|panel)/|^src/renderer/engine/[^/]+$' } },
    { name: 'engine-room-run', severity: 'error', from: { path: '^src/renderer/engine/run/' }, to: { path: '^src/renderer/engine/(sidePaths|panel)/|^src/renderer/engine/[^/]+$' } },
    { name: 'engine-room-sidePaths', severity: 'error', from: { path: '^src/renderer/engine/sidePaths/' }, to: { path: '^src/renderer/engine/(panel)/|^src/renderer/engine/[^/]+$' } },
    { name: 'engine-room-top', severity: 'error', from: { path: '^src/renderer/engine/[^/]+$' }, to: { path: '^src/renderer/engine/(panel)/' } },
    { name: 'utils-room-top', severity: 'error', from: { path: '^src/main/utils/[^/]+$' }, to: { path: '^src/main/utils/(rules|storage|downloads)/' } },
    { name: 'utils-room-rules', severity: 'error', from: { path: '^src/main/utils/rules/' }, to: { path: '^src/main/utils/(storage|downloads)/' } },
    { name: 'utils-room-storage', severity: 'error', from: { path: '^src/main/utils/storage/' }, to: { path: '^src/main/utils/(downloads)/' } },
    // The page's modules form no circle at all; elsewhere a circle only of type names (erased when
    // compiled) is let pass.
    { name: 'no-circular', severity: 'error', from: { path: '^src/renderer/' }, to: { circular: true } },
    {
      name: 'no-circular-at-run-time',
      severity: 'error',
      from: { path: '^src/' },
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '\\.test\\.tsx?$' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'],
    },
  },
};
