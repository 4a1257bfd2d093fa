import type { WebShell } from './web_shell';

// The web app's chunk: everything but the splash. Importing this module runs nothing else of the chunk, so that
// the first script can run its modules a few at a time (stepwise_import); once they have run, the shell is at hand.
export function loadShell(): typeof WebShell {
  // A dependency of the chunk that is run only when asked for, which an import at the top would not be.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('./web_shell') as typeof import('./web_shell')).WebShell;
}
