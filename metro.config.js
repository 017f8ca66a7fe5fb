// The default Metro config of Expo, plus the SQLite WebAssembly file as an asset so that
// expo-sqlite's web build can load it; modules left out of the web build; and the web build's
// modules evaluated at their first use.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

const OMITTED_ANIMATED_LIST = path.join(__dirname, 'tools', 'metro', 'omittedAnimatedList.js');
const WEB_ANIMATED = /[\\/]react-native-web[\\/]dist[\\/](?:cjs[\\/])?vendor[\\/]react-native[\\/]Animated[\\/]Animated\.js$/;
const ANIMATED_LISTS = new Set(['./components/AnimatedFlatList', './components/AnimatedSectionList']);
const SQLITE_INDEX = /[\\/]expo-sqlite[\\/]build[\\/]index\.js$/;

const resolveDefault = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  // expo-sqlite requires its development-tools client inside an `if (!__DEV__) return` guard.
  // Metro collects that require before the guard is folded away, so a production bundle would
  // carry the whole client without ever running it; there it resolves to an empty module.
  if (moduleName === 'expo/devtools' && !context.dev && /[\\/]expo-sqlite[\\/]/.test(context.originModulePath)) {
    return { type: 'empty' };
  }
  // react-native-web's Animated names its FlatList and SectionList wrappers, and through them
  // the virtualised lists (about 16 KiB gzipped), for every module that uses Animated at all.
  // The kiosk never draws either; a stand-in that throws takes their place on the web.
  if (platform === 'web' && ANIMATED_LISTS.has(moduleName) && WEB_ANIMATED.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: OMITTED_ANIMATED_LIST };
  }
  // expo-sqlite's index also re-exports its React provider and hooks, which bring expo-asset
  // (about 3.7 KiB gzipped with them). The kiosk opens its database through the async API only
  // (platform/openSqlConnection.ts), so on the web they are left out.
  if (platform === 'web' && moduleName === './hooks' && SQLITE_INDEX.test(context.originModulePath)) {
    return { type: 'empty' };
  }
  return resolveDefault ? resolveDefault(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
};

// The web build evaluates a module when its exports are first used rather than when the module
// that imports it is evaluated, so that a start evaluates only what its first screen reaches
// (the link screen of an unpaired tablet does not reach the live sale, the LAN link or the
// survey machine). Modules the kiosk imports only for their side effects keep their place.
// The tablet's build keeps Expo's default.
const transformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const base = await transformOptions(entryPoints, options, getDependencies);
  if (options.platform !== 'web') return base;
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};

module.exports = config;
