// Metro, as Expo sets it up, with four changes: modules are run when first used (inline
// requires); on the web, react-native-paper's index is the app's own list of its parts
// (src/presentation/paper_parts.js); react-native-paper's built-in
// icon component (a font of some 7,000 glyphs and their name map) is resolved
// to the app's own SVG icon, so only the icons the app draws are bundled; and
// WOFF2 files are assets (the web build's Roboto).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

config.resolver.assetExts.push('woff2');

// A module is run when it is first used, not when the bundle starts: the first screen does
// not wait for the conversation, the chat list and their lists to be set up.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

/** The icon fonts Paper tries to load, in its order. */
const PAPER_ICON_MODULES = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const APP_ICON = path.join(__dirname, 'src', 'presentation', 'app_icon');
/** On the web, the parts of react-native-paper the app draws, instead of its whole index. */
const PAPER_PARTS = path.join(__dirname, 'src', 'presentation', 'paper_parts.js');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (PAPER_ICON_MODULES.has(moduleName)) {
    return context.resolveRequest(context, APP_ICON, platform);
  }
  if (moduleName === 'react-native-paper' && platform === 'web') {
    return { type: 'sourceFile', filePath: PAPER_PARTS };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
