// The import rules the README's Architecture section describes. Each list
// below is one top folder's sub-folders in order: a sub-folder may use the
// ones before it, never the ones after it.
const LAYERS = {
  core: ['platform', 'wire', 'links', 'grants', 'credentials', 'identity', 'presence', 'trust', 'ice', 'mesh', 'lan', 'transport', 'data', 'diagnostics'],
  session: ['state', 'content', 'transfer', 'media', 'identity', 'call'],
  widget: ['locales', 'ui', 'media', 'frame', 'agents', 'kinds', 'stage', 'call', 'chat', 'host', 'trust', 'screens', 'panel', 'embed'],
  app: ['links', 'paper', 'landing', 'install', 'gated', 'room', 'probe', 'wake', 'router', 'start'],
};

// What each top folder may import from the others.
const TOP_USES = {
  core: [],
  session: ['core'],
  widget: ['core', 'session'],
  agent: ['core', 'session', 'widget'],
  demo: ['core', 'session', 'widget'],
  app: ['core', 'session', 'widget', 'agent', 'demo'],
};
/**
 * Object.keys keeps the order written above, and layerRules makes one rule per key. agent and demo
 * have no entry in LAYERS, so no sub-folder order is checked for them.
 */
const TOPS = Object.keys(TOP_USES);

/**
 * Regular expression source, not a RegExp, because the rules take strings; the doubled backslash
 * leaves an escaped dot. The $ ties it to the end of the path, so room.test.tsx matches and
 * room.test.helper.ts does not.
 */
const TEST = '\\.test\\.tsx?$';

/**
 * Each rule forbids every folder under src and then exempts the allowed ones, so a new top folder
 * stays closed to the others until TOP_USES lists it. For session the exemption is
 * ^src/(session|core)/, which makes an import from src/widget/ an error. The folder itself must be
 * in that list, or its own internal imports would fail.
 */
const layerRules = TOPS.map((top) => ({
  name: `layer-${top}`,
  comment: `src/${top} may use only ${TOP_USES[top].map((t) => 'src/' + t).join(', ') || 'nothing else in src'}`,
  severity: 'error',
  from: { path: `^src/${top}/` },
  to: { path: '^src/([^/]+)/', pathNot: [`^src/(${[top, ...TOP_USES[top]].join('|')})/`] },
}));

/**
 * The last sub-folder gets no rule, since nothing comes after it to forbid. The slice starts at 0,
 * so i is also the position in subs: session/media has i = 3 and may not import
 * ^src/session/(identity|call)/.
 */
const subFolderRules = Object.entries(LAYERS).flatMap(([top, subs]) =>
  subs.slice(0, -1).map((sub, i) => ({
    name: `order-${top}-${sub}`,
    comment: `src/${top}/${sub} may not use the sub-folders after it: ${subs.slice(i + 1).join(', ')}`,
    severity: 'error',
    from: { path: `^src/${top}/${sub}/` },
    to: { path: `^src/${top}/(${subs.slice(i + 1).join('|')})/` },
  })),
);

/**
 * Closes the gap the order rules leave: a sub-folder absent from LAYERS would have no rule of its
 * own and appear in no other's. The check is on the import's target, so an unlisted folder is
 * reported once something imports from it. testing is accepted without a place in the order.
 */
const unknownSubFolder = Object.entries(LAYERS).map(([top, subs]) => ({
  name: `known-${top}`,
  comment: `every sub-folder of src/${top} has its place in the order`,
  severity: 'error',
  from: {},
  to: { path: `^src/${top}/[^/]+/`, pathNot: [`^src/${top}/(${[...subs, 'testing'].join('|')})/`] },
}));

// In a rule's to part, $1 and $2 stand for the groups its from path captured, so those brackets
// must stay. From src/widget/call/a.ts they are widget and call: src/widget/chat/b.ts is refused,
// src/widget/chat/index.ts passes. tsPreCompilationDeps keeps type-only imports in the graph,
// which no-circular needs to count them.
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'no import circles, between folders or files; type-only imports count',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    ...layerRules,
    ...subFolderRules,
    ...unknownSubFolder,
    {
      name: 'through-the-index',
      comment: 'another sub-folder is used through its index.ts, never past it (but a lazy chunk, loaded by its own path)',
      severity: 'error',
      from: { path: '^src/([^/]+)/([^/]+)/' },
      to: { path: '^src/$1/[^/]+/', pathNot: ['^src/$1/$2/', '^src/$1/[^/]+/index\\.tsx?$'], dependencyTypesNot: ['dynamic-import'] },
    },
    {
      name: 'top-index-through-sub-indexes',
      comment: "a top folder's index.ts re-exports its sub-folders' index.ts files",
      severity: 'error',
      from: { path: '^src/([^/]+)/index\\.tsx?$' },
      to: { path: '^src/$1/[^/]+/', pathNot: ['^src/$1/[^/]+/index\\.tsx?$'], dependencyTypesNot: ['dynamic-import'] },
    },
    {
      name: 'other-layers-through-the-index',
      comment: "another top folder is used through its index.ts",
      severity: 'error',
      from: { path: '^src/([^/]+)/' },
      to: { path: '^src/[^/]+/', pathNot: ['^src/$1/', '^src/[^/]+/index\\.tsx?$', '^src/[^/]+/testing/index\\.ts$'] },
    },
    {
      name: 'outside-through-surfaces',
      comment: 'tools and tests outside src use the index.ts surfaces and src/*/testing',
      severity: 'error',
      from: { path: '^(e2e|bench|dev)/' },
      to: {
        path: '^src/',
        pathNot: ['^src/[^/]+/index\\.tsx?$', '^src/[^/]+/[^/]+/index\\.tsx?$', '^src/[^/]+/testing/'],
      },
    },
    {
      name: 'testing-only-in-tests',
      comment: 'test doubles serve tests, never the product',
      severity: 'error',
      from: { path: '^src/', pathNot: [TEST, '^src/[^/]+/testing/'] },
      to: { path: '^src/[^/]+/testing/' },
    },
    {
      name: 'standalone-builds',
      comment: 'the service worker and the pinned release import nothing from src',
      severity: 'error',
      from: { path: '^(service-worker|pinned)/' },
      to: { path: '^src/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
