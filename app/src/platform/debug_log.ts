/** The app's debug log: every progress and failure line goes through `debugLog`, one call per line. */
export type DebugSink = (line: string) => void;

const sinks: DebugSink[] = [];

/**
 * Writes one line. A line that is costly to build (a whole answer) is given as a function, called only when
 * someone reads the log: release builds drop every line, and a list of many megabytes would be copied for nothing.
 */
export function debugLog(line: string | (() => string)): void {
  if (sinks.length === 0 && !__DEV__) return;
  const text = typeof line === 'string' ? line : line();
  if (sinks.length === 0) console.debug(text);
  for (const sink of sinks) sink(text);
}

/** Sends the log lines to `sink` instead of the console until the returned function is called. */
export function captureDebugLog(sink: DebugSink): () => void {
  sinks.push(sink);
  return () => {
    const i = sinks.indexOf(sink);
    if (i >= 0) sinks.splice(i, 1);
  };
}
