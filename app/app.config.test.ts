/*
 * Loads the app's configuration module afresh for each submission time limit, then checks that it
 * yields a config or throws its refusal.
 */
import type { ConfigContext, ExpoConfig } from 'expo/config';

const NAME = 'EXPO_PUBLIC_SUBMISSION_TIMEOUT_MS';

afterEach(() => {
  delete process.env[NAME];
});

/** Evaluates the build configuration afresh under the given submission time limit. */
function buildConfig(value: string): ExpoConfig {
  process.env[NAME] = value;
  let config: ExpoConfig | undefined;
  // The setting is read and checked while the module loads, not when its function is called, so
  // each call needs a module registry of its own to see the value just set.
  jest.isolateModules(() => {
    const make = jest.requireActual<{ default: (context: ConfigContext) => ExpoConfig }>('./app.config').default;
    config = make({ config: {} } as ConfigContext);
  });
  return config as ExpoConfig;
}

describe('the build configuration', () => {
  it('builds with a positive whole number of milliseconds, or none', () => {
    expect(buildConfig('45000').name).toBe('Circlora');
    expect(buildConfig('').name).toBe('Circlora');
  });

  it.each(['30s', '0', '1e4'])('refuses the build for %j, in one line that names the setting', (value) => {
    expect(() => buildConfig(value)).toThrow(
      new Error(`EXPO_PUBLIC_SUBMISSION_TIMEOUT_MS must be a positive whole number of milliseconds, not "${value}"`),
    );
  });
});
