// Metro keeps transformed modules between builds, in the system's temporary folder, and the transform is where
// Babel inlines each `process.env.EXPO_PUBLIC_*` value. Its cache keys do not cover those values, so a build could
// reuse modules transformed under other settings and carry them. The cache version here is a digest of the inlined
// settings: a build under other settings never meets modules transformed under these, and one under the same
// settings still reuses them.
const { createHash } = require('node:crypto');

const { getDefaultConfig } = require('expo/metro-config');

/** A digest of every `EXPO_PUBLIC_*` setting as the transform sees it. */
function settingsDigest(env) {
  const hash = createHash('sha256');
  for (const key of Object.keys(env).sort()) {
    if (key.startsWith('EXPO_PUBLIC_')) hash.update(`${key}=${env[key]}\n`);
  }
  return hash.digest('hex').slice(0, 16);
}

const config = getDefaultConfig(__dirname);
config.cacheVersion = `${config.cacheVersion}+settings-${settingsDigest(process.env)}`;

module.exports = config;
