/*
 * Has Babel load the bundler's configuration under a chosen platform, mode and catalogue origin,
 * and checks when that load throws. The origin travels through the environment and the rest
 * through the caller, so no bundle is built.
 */
import { join } from 'node:path';

type Babel = typeof import('@babel/core');

const ORIGIN = 'EXPO_PUBLIC_CATALOGUE_ORIGIN';

afterEach(() => {
  delete process.env[ORIGIN];
});

/** Loads the bundler's Babel configuration as Metro asks for it when bundling for `platform`. */
function loadFor(platform: string, isDev: boolean, origin: string | undefined): void {
  if (origin === undefined) delete process.env[ORIGIN];
  else process.env[ORIGIN] = origin;
  // Loading the options is enough to run the configuration function. Babel runs it again for each
  // combination, because platform, mode and origin all go into its cache key.
  jest.requireActual<Babel>('@babel/core').loadPartialConfig({
    cwd: __dirname,
    filename: join(__dirname, 'index.ts'),
    configFile: join(__dirname, 'babel.config.js'),
    caller: { name: 'metro', platform, isDev } as { name: string },
  });
}

describe('the catalogue origin at build time', () => {
  it.each<[string, boolean, string | undefined]>([
    ['android', false, 'https://catalogue.example.test'],
    ['ios', false, undefined],
    ['android', true, 'http://192.168.1.20:8787'],
    ['ios', true, 'http://localhost:8787'],
    ['web', false, 'http://127.0.0.1:8787'],
  ])('builds for %s (development: %s) with %j', (platform, isDev, origin) => {
    expect(() => loadFor(platform, isDev, origin)).not.toThrow();
  });

  // The second origin shows that case and surrounding blanks do not matter; the message quotes it
  // trimmed.
  it.each([
    ['android', 'http://192.168.1.20:8787'],
    ['ios', ' HTTP://catalogue.example.test '],
  ])('refuses a release build for %s with %j, in one line that names the setting', (platform, origin) => {
    expect(() => loadFor(platform, false, origin)).toThrow(
      `EXPO_PUBLIC_CATALOGUE_ORIGIN must be an https: address in a release build for ${platform}, not "${origin.trim()}"`,
    );
  });
});
