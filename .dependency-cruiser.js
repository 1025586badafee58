/** Layering rules: core and state stay free of UI and of platform modules. */
module.exports = {
  forbidden: [
    { name: 'no-circular', severity: 'error', from: {}, to: { circular: true } },
    {
      name: 'core-state-no-ui',
      severity: 'error',
      from: { path: '^src/(core|state)/' },
      to: { path: '^src/(screens|widgets|ui)/' },
    },
    {
      name: 'core-state-no-expo',
      severity: 'error',
      from: { path: '^src/(core|state)/' },
      to: { path: 'node_modules/(expo|@expo/[^/]+)/' },
    },
    {
      name: 'core-below-state',
      comment:
        'The state holders core builds on live in core/notifier; state/ sits on top of core.',
      severity: 'error',
      from: { path: '^src/core/' },
      to: { path: '^src/state/' },
    },
    {
      name: 'agent-clients-no-connection',
      comment: 'The API client and discovery take what they need from core/agent_endpoint.',
      severity: 'error',
      from: { path: '^src/core/(api|discovery)[^/]*\\.ts$', pathNot: '\\.test\\.ts$' },
      to: { path: '^src/core/connection/' },
    },
    {
      name: 'glyphs-only-through-icons',
      comment:
        'A whole icon set drags its glyph map into the bundle; src/ui/icons holds the few used, src/ui/icon_fonts loads their fonts.',
      severity: 'error',
      from: {
        path: '^src/',
        pathNot: '(^src/ui/icons\\.tsx$|^src/ui/icon_fonts\\.ts$|\\.test\\.tsx?$)',
      },
      to: { path: 'node_modules/@expo/vector-icons/' },
    },
    {
      name: 'colour-scheme-at-build-time',
      comment: 'The colour library runs in scripts/gen_theme_scheme.mjs and tests, not in the app.',
      severity: 'error',
      from: { path: '^src/', pathNot: '(^src/theme_scheme\\.ts$|\\.test\\.tsx?$)' },
      to: {
        path: '(node_modules/@material/material-color-utilities/|^src/theme_scheme\\.ts$)',
        dependencyTypesNot: ['type-only'],
      },
    },
    {
      name: 'platform-modules-only-in-adapters',
      severity: 'error',
      // The adapters and their own tests.
      from: { path: '^src/', pathNot: '^src/platform/[^/]+\\.(native|web)(\\.test)?\\.tsx?$' },
      to: {
        path: 'node_modules/(expo-[^/]+|@react-native-async-storage|react-native-udp)/',
      },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    // node_modules stays in the graph (unfollowed): the rules above look at what src imports there.
    exclude: { path: '(^|/)dist/' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'react-native'],
      extensions: ['.native.ts', '.ts', '.tsx', '.js', '.json'],
    },
  },
};
