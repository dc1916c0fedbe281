// The component toolkit draws its icons from the community icon set; the bundler hands it the
// app's subset (src/widgets/CommunityIcons.tsx) instead of the whole set and its 1.3 MB font.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const SUBSET = path.join(__dirname, 'src', 'widgets', 'CommunityIcons.tsx');

// The toolkit looks for the set under either name; the app's bundler maps the older name to Expo's.
const FULL_SET = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (FULL_SET.has(moduleName)) {
    return { type: 'sourceFile', filePath: SUBSET };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
