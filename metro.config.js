// The default Metro config of Expo, plus the SQLite WebAssembly file as an asset so
// that expo-sqlite's web build can load it.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

// expo-sqlite requires its development-tools client inside an `if (!__DEV__) return` guard.
// Metro collects that require before the guard is folded away, so a production bundle would
// carry the whole client without ever running it; there it resolves to an empty module.
const resolveDefault = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'expo/devtools' && !context.dev && /[\\/]expo-sqlite[\\/]/.test(context.originModulePath)) {
    return { type: 'empty' };
  }
  return resolveDefault ? resolveDefault(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
