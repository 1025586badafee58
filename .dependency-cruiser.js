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
