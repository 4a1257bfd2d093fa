/**
 * Phones refuse cleartext traffic in release builds, so a release bundle for them with an `http:` catalogue
 * would fail every request without a word. The bundler asks this for every phone bundle it builds, which makes
 * the build itself the place to refuse one; development bundles and the web keep accepting a local `http:` address.
 */
function checkCatalogueOrigin({ platform, isDev, origin }) {
  if (isDev !== false || (platform !== 'android' && platform !== 'ios')) return;
  const value = origin?.trim() ?? '';
  if (/^http:/i.test(value)) {
    throw new Error(
      `EXPO_PUBLIC_CATALOGUE_ORIGIN must be an https: address in a release build for ${platform}, not "${value}"`,
    );
  }
}

module.exports = function (api) {
  checkCatalogueOrigin({
    platform: api.caller((caller) => caller?.platform),
    isDev: api.caller((caller) => caller?.isDev),
    origin: api.cache.using(() => process.env.EXPO_PUBLIC_CATALOGUE_ORIGIN),
  });
  return {
    presets: ['babel-preset-expo'],
    // Metro splits the web bundle at each import(); jest runs the modules as CommonJS, where import() has to
    // become a require.
    env: { test: { plugins: ['@babel/plugin-transform-dynamic-import'] } },
  };
};
