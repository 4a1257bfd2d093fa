// The first code of a thread whose work is a module of the service: run from the sources, the module is
// TypeScript, which the thread has to be taught to load before it imports it.
import { workerData } from 'node:worker_threads';

if (workerData.module.endsWith('.ts')) (await import('tsx/esm/api')).register();
await import(workerData.module);
