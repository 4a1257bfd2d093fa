/*
 * Checks how the submission time limit and the catalogue origin follow from environment variables.
 * The settings module reads them once, while it loads, so each case sets or deletes its variable
 * first and then loads a separate copy of the module.
 */
import { Platform } from 'react-native';

const NAME = 'EXPO_PUBLIC_SUBMISSION_TIMEOUT_MS';
const ORIGIN = 'EXPO_PUBLIC_CATALOGUE_ORIGIN';

afterEach(() => {
  delete process.env[NAME];
  delete process.env[ORIGIN];
});

/** Loads the settings afresh under the given environment value, with the debug lines written meanwhile. */
function loadSettings(value: string | undefined) {
  // Assigning undefined to an environment variable would store the text "undefined", so the
  // variable is deleted instead.
  if (value === undefined) delete process.env[NAME];
  else process.env[NAME] = value;
  const lines: string[] = [];
  let timeout = 0;
  jest.isolateModules(() => {
    // The capture must be in place before the settings load, since the fallback line is written
    // during loading, and it must use the debug log of the same isolated registry.
    jest
      .requireActual<typeof import('./platform/debug_log')>('./platform/debug_log')
      .captureDebugLog((line) => lines.push(line));
    timeout = jest.requireActual<typeof import('./settings')>('./settings').SUBMISSION_TIMEOUT_MS;
  });
  return { timeout, lines };
}

describe('the submission time limit', () => {
  it.each<[string | undefined, number]>([
    [undefined, 30000],
    ['  ', 30000],
    [' 4500 ', 4500],
  ])('is %j -> %i ms', (value, ms) => {
    expect(loadSettings(value)).toEqual({ timeout: ms, lines: [] });
  });

  it.each(['12s', '0', '-5', '2.5', '99999999999999999999'])('falls back to 30000 ms with one line for %j', (value) => {
    expect(loadSettings(value)).toEqual({
      timeout: 30000,
      lines: [
        `EXPO_PUBLIC_SUBMISSION_TIMEOUT_MS must be a positive whole number, not "${value}": submissions wait 30000 ms`,
      ],
    });
  });
});

describe('the catalogue origin', () => {
  function loadOrigin(value: string | undefined): string {
    if (value === undefined) delete process.env[ORIGIN];
    else process.env[ORIGIN] = value;
    let origin = '';
    jest.isolateModules(() => {
      origin = jest.requireActual<typeof import('./settings')>('./settings').CATALOGUE_ORIGIN;
    });
    return origin;
  }

  // The web build is served by the catalogue service, so the page's own origin is the default there; phones have
  // no page and take the public service.
  it('defaults to the page in the browser and to the public service on phones', () => {
    expect(loadOrigin(undefined)).toBe(
      Platform.OS === 'web' ? window.location.origin : 'https://catalogue.circlora.app',
    );
  });

  // Blanks are trimmed first, then the whole run of slashes at the end goes, so "8443// " ends as
  // "8443" and a path can be appended with its own slash.
  it('takes the setting without surrounding blanks and trailing slashes', () => {
    expect(loadOrigin(' https://groups.example.test:8443// ')).toBe('https://groups.example.test:8443');
  });
});
