// Metro: Expo's defaults, and react-native-paper's own icon font replaced by the app's glyph set.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Paper requires a whole icon font (its glyph map alone is 217 KB) and draws some glyphs with it
// directly (a chip's check); they come from the app's own small set instead.
const PAPER = /[\\/]node_modules[\\/]react-native-paper[\\/]/;
const PAPER_ICON_FONTS = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

const PAPER_GLYPHS = path.join(__dirname, 'src', 'ui', 'paper_glyphs.tsx');

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (PAPER_ICON_FONTS.has(moduleName) && PAPER.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: PAPER_GLYPHS };
  }
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
