// The firmware image ships as a raw asset, so Metro must treat .bin files as assets.
const crypto = require('node:crypto');
const path = require('node:path');
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('bin');

// The web bundle carries the public app config (with the build-time settings in `extra`) inlined
// by a Babel transform into the file that reads it (src/platform/appConfig.web.ts), whose cached
// result Metro would otherwise reuse after a setting changed. The config's hash in the cache version makes a changed config a new cache
// entry; an unchanged one still hits the cache.
const { exp } = getConfig(__dirname, { isPublicConfig: true, skipSDKVersionRequirement: true });
const configHash = crypto.createHash('sha256').update(JSON.stringify(exp)).digest('hex').slice(0, 16);
config.cacheVersion = `${config.cacheVersion ?? ''}app-config-${configHash}`;

// The UI library loads an icon font module for the few icons it draws itself (the app bar's back
// arrow); the app's SVG icons stand in for it, so that no icon font is bundled.
const libraryIcons = path.join(__dirname, 'src', 'ui', 'libraryIcons.tsx');

// Parts of libraries that the web build leaves out of its bundle (metro.webTrims.js).
const webTrims = require('./metro.webTrims');
/** `from` is a library file's path, `within` a library's folder; with neither, any library's import. */
const isFrom = (origin, { from, within }) =>
  from ? origin.endsWith(from) : origin.includes(within ? `${path.sep}${within}` : `${path.sep}node_modules${path.sep}`);

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === '@expo/vector-icons/MaterialCommunityIcons') return { type: 'sourceFile', filePath: libraryIcons };
  if (platform === 'web') {
    const trim = webTrims.find((each) => each.request === moduleName && isFrom(context.originModulePath, each));
    if (trim) return { type: 'sourceFile', filePath: trim.to };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

// RxJS ships an ES5 build by default and an ES2015 one under the `es2015` condition: on the web
// the latter, whose classes and spread need no helpers and weigh less.
config.resolver.unstable_conditionsByPlatform = {
  ...config.resolver.unstable_conditionsByPlatform,
  web: [...(config.resolver.unstable_conditionsByPlatform?.web ?? []), 'es2015'],
};

module.exports = config;
