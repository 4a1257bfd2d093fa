/** The app's debug log: every progress and failure line goes through `debugLog`, one call per line. */
export type DebugSink = (line: string) => void;

const sinks: DebugSink[] = [];

export function debugLog(line: string): void {
  if (sinks.length === 0) {
    if (__DEV__) console.debug(line);
    return;
  }
  for (const sink of sinks) sink(line);
}

/** Sends the log lines to `sink` instead of the console until the returned function is called. */
export function captureDebugLog(sink: DebugSink): () => void {
  sinks.push(sink);
  return () => {
    const i = sinks.indexOf(sink);
    if (i >= 0) sinks.splice(i, 1);
  };
}
