// npm run openapi -w service -- FILE: writes the API document, as the service serves it, to FILE (or stdout).
// The app is built on a scratch database and never listens, so no server needs to be running.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { buildApp } from '../src/app.ts';
import { parseConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';

const dir = mkdtempSync(path.join(tmpdir(), 'circlora-openapi-'));
try {
  const database = await openDatabase(path.join(dir, 'catalogue.sqlite'));
  const app = await buildApp(parseConfig({ CIRCLORA_LOG_LEVEL: 'silent' }), { database, logger: false });
  await app.ready();
  const document = `${JSON.stringify(app.swagger(), null, 2)}\n`;
  await app.close();
  await database.close();
  const target = process.argv[2];
  if (target === undefined) process.stdout.write(document);
  else writeFileSync(target, document);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
