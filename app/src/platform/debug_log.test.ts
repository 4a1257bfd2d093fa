/*
 * Runs `debugLog` as a release or debug build, with or without a reader, and checks both whether a
 * line given as a function gets built and where the lines end up.
 */
import type * as DebugLog from './debug_log';

/** A copy of the log of its own, without the sink that the test set-up adds to every other test. */
function freshLog(): typeof DebugLog {
  let log: typeof DebugLog | undefined;
  jest.isolateModules(() => {
    log = jest.requireActual<typeof DebugLog>('./debug_log');
  });
  // `isolateModules` runs its callback synchronously, so `log` is set by now.
  return log!;
}

describe('debugLog', () => {
  const dev = __DEV__;
  afterEach(() => {
    (globalThis as unknown as { __DEV__: boolean }).__DEV__ = dev;
    jest.restoreAllMocks();
  });

  test.each([
    ['a release build with nobody reading', false, false, false],
    ['a release build with a reader', false, true, true],
    ['a debug build', true, false, true],
  ])('builds a costly line only when it is read: %s', (_case, isDev, reading, built) => {
    // `debugLog` reads this global at each call, so it must be set before the first line is
    // logged.
    (globalThis as unknown as { __DEV__: boolean }).__DEV__ = isDev;
    const { captureDebugLog, debugLog } = freshLog();
    const consoleDebug = jest.spyOn(console, 'debug').mockImplementation(() => {});
    const lines: string[] = [];
    const stop = reading ? captureDebugLog((line) => lines.push(line)) : () => {};
    const build = jest.fn(() => 'Response : [..]');
    debugLog(build);
    debugLog('url :x');
    stop();
    expect(build).toHaveBeenCalledTimes(built ? 1 : 0);
    // A sink replaces the console, so each case looks only where its lines would go.
    const written = reading ? lines : consoleDebug.mock.calls.map(([line]) => String(line));
    expect(written).toEqual(built ? ['Response : [..]', 'url :x'] : []);
  });
});
