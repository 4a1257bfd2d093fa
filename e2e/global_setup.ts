// Once per run, ahead of every suite: the web build they all open, and no screenshots left from an earlier run to
// pass for this one's.
import { rmSync } from 'node:fs';

import { screenshotsDir, webBuild } from './harness.ts';

export default async function globalSetup(): Promise<void> {
  rmSync(screenshotsDir, { recursive: true, force: true });
  await webBuild();
}
