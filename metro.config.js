// Metro keys its transform cache by each file's path and contents and by the bundler's options,
// not by the environment. On the web, babel-preset-expo writes the public app config, build
// settings included, into expo-constants while transforming it, so a cached transform would keep
// the settings of an earlier build. A cache version made from that config gives every config its
// own entries: the same settings reuse a warm cache, other settings transform again.
'use strict';

const { createHash } = require('node:crypto');
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

/**
 * A short digest of what the web bundle inlines as the app config. Expo CLI loads `.env` files
 * into `process.env` before it reads this file, so their values count like any other variable.
 * @param {string} projectRoot
 */
function appConfigDigest(projectRoot) {
  // The same call babel-preset-expo makes; APP_MANIFEST, when given, replaces its result.
  const { exp } = getConfig(projectRoot, { isPublicConfig: true, skipSDKVersionRequirement: true });
  return createHash('sha256')
    .update(JSON.stringify([exp, process.env.APP_MANIFEST ?? null]))
    .digest('hex')
    .slice(0, 16);
}

const config = getDefaultConfig(__dirname);
config.cacheVersion = `${config.cacheVersion ?? ''}+app-config-${appConfigDigest(__dirname)}`;

module.exports = config;
