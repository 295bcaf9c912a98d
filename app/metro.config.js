const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Under src/platform, `port.web.ts` is an adapter, not the web variant of `port.ts`: an import of
// a port means its interface module on every platform. Only `adapters` is chosen per platform.
const platformDir = path.join(__dirname, 'src', 'platform') + path.sep;
const pickedPerPlatform = path.join(platformDir, 'adapters');
const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = upstream ?? context.resolveRequest;
  const result = resolve(context, moduleName, platform);
  if (
    platform !== null &&
    result.type === 'sourceFile' &&
    result.filePath.startsWith(platformDir) &&
    !result.filePath.startsWith(`${pickedPerPlatform}.`) &&
    /\.(web|native|android|ios)\.tsx?$/.test(result.filePath) &&
    !/\.(web|native|android|ios)$/.test(moduleName)
  ) {
    return resolve(context, moduleName, null);
  }
  return result;
};

module.exports = config;
