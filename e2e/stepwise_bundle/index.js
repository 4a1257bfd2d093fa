// A page that opens the chunk of ./entry either as the web app opens its own, a few modules at a time, or with a
// plain import, and tells which of the chunk's modules ran, in what order, before and after the entry is used.
// The loader of chunks on the web comes with expo, as in the app.
import 'expo';

import { importStepwise } from '../../app/src/stepwise_import';

globalThis.ran = [];
globalThis.openChunk = async (stepwise) => {
  const entry = stepwise ? await importStepwise(() => import('./entry'), 0) : await import('./entry');
  const opened = [...globalThis.ran];
  entry.use();
  const used = [...globalThis.ran];
  entry.useLater();
  return { opened, used, later: [...globalThis.ran] };
};
