#!/usr/bin/env node
// One command for a newcomer: install when needed, compile the service and build the web app when their
// sources changed, seed a first database, then run the compiled catalogue service, which serves the API and the web app from one address.
// The service reads its own settings (CIRCLORA_PORT, CIRCLORA_DB and the rest) exactly as when run alone.
import { spawn } from 'node:child_process';
import { existsSync, renameSync, rmSync } from 'node:fs';
import { constants } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { installWhatIsMissing } from './install.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const say = (line) => console.log(`circlora: ${line}`);

function fail(line, code = 1) {
  console.error(`circlora: ${line}`);
  process.exit(code);
}

// A stop asked for during the preparation steps ends the start and the step under way (a Ctrl-C reaches the
// step's process by itself, a signal sent to this process alone does not); once the service runs, the
// service's shutdown decides when we exit. The signals may come through npm, which hands them on to us.
let service = null;
let steps = new Set();
// The signals handed on to the service: its death by one of them is the stop that was asked for.
const handedOn = new Set();
function stop(signal) {
  if (service === null) {
    for (const step of steps) step.kill(signal);
    process.exit(130);
  }
  handedOn.add(signal);
  service.kill(signal);
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(signal));
// Should whatever started us (npm) end without a word, we are handed to another parent: stop as if told to.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop('SIGTERM');
}, 1000).unref();

installWhatIsMissing('running', say);

// Everything below needs the installed packages, so they are loaded only now.
const { ensureServiceBuild, serviceDist } = await import('../service/scripts/build.mjs');
try {
  ensureServiceBuild();
} catch (error) {
  fail(error.message);
}
const compiled = (file) => import(pathToFileURL(join(serviceDist, file)).href);
const { parseConfig, ConfigError } = await compiled('config.js');
const { databaseGone, isPostgresAddress, keptMarker, openDatabase } = await compiled('db/database.js');
const { catalogueIsEmpty, seedDemoCatalogue } = await compiled('seed.js');
const { ensureWebBuild, exportsRunning, webDir } = await import('./web_build.mjs');
steps = exportsRunning;

function settings(env) {
  try {
    return parseConfig(env);
  } catch (error) {
    if (error instanceof ConfigError) fail(error.message);
    throw error;
  }
}

const config = settings(process.env);

/** The demo catalogue, into a new database at `file`; the message of the failure when it cannot be written. */
async function seedInto(file) {
  let database = null;
  try {
    database = await openDatabase(file);
    const done = await seedDemoCatalogue(database, { groups: 300 });
    say(`${done.categories} categories and ${done.groups} approved groups written`);
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  } finally {
    await database?.close();
  }
}

// A first start gets the demo catalogue. It is written to a scratch file that takes the database's name only
// once complete, so an interrupted seed never leaves an empty database that later starts would keep.
if (isPostgresAddress(config.database)) {
  say('using the PostgreSQL database from CIRCLORA_DB');
  if ((await catalogueIsEmpty(config.database)) === true) {
    say('its catalogue holds no groups yet: "npm run seed -w service" fills it with the demo catalogue');
  }
} else if (!existsSync(config.database)) {
  // A database that went missing is not papered over with the demo catalogue.
  const gone = databaseGone(config.database, config.databaseCreation);
  if (gone !== null) fail(gone);
  say(`creating ${config.database} with the demo catalogue…`);
  const scratch = `${config.database}.seeding-${process.pid}`;
  const removeScratch = () => {
    for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(scratch + suffix, { force: true });
    rmSync(keptMarker(scratch), { force: true });
  };
  const failure = await seedInto(scratch);
  if (failure !== null) {
    removeScratch();
    fail(`the demo catalogue could not be written: ${failure}`);
  }
  renameSync(scratch, config.database);
  removeScratch();
}

let served = process.env.CIRCLORA_WEB_DIR;
if (served === undefined || served.trim() === '') {
  try {
    await ensureWebBuild();
  } catch (error) {
    fail(error.message);
  }
  served = webDir;
}
// Lines for a person at a terminal, and none per request unless asked for: they buried the rest.
const env = {
  CIRCLORA_LOG_FORMAT: 'pretty',
  CIRCLORA_LOG_REQUESTS: 'no',
  ...process.env,
  CIRCLORA_WEB_DIR: served,
};
settings(env);

service = spawn(process.execPath, [join(serviceDist, 'server.js')], {
  cwd: root,
  env,
  stdio: ['inherit', 'pipe', 'inherit'],
});

// The service logs the address it really listens on (the port may be 0, the host any interface).
let announced = false;
createInterface({ input: service.stdout }).on('line', (line) => {
  process.stdout.write(`${line}\n`);
  const address = /Server listening at (http:\/\/[^\s"]+)/.exec(line)?.[1];
  if (announced || address === undefined) return;
  announced = true;
  const shown = address.replace('://0.0.0.0:', '://127.0.0.1:').replace('://[::]:', '://127.0.0.1:');
  // By name: a passkey belongs to a domain, and a browser refuses one for an address such as 127.0.0.1.
  const consoleAt = `${shown.replace('://127.0.0.1:', '://localhost:').replace('://[::1]:', '://localhost:')}/admin`;
  console.log('');
  console.log(`  Circlora is running: open ${shown} in a browser.`);
  if (config.adminToken === null) {
    console.log('  Review console: off. To turn it on, stop and start again with CIRCLORA_ADMIN_TOKEN set to a secret');
    console.log(`  of at least 16 characters, then open ${consoleAt} and give that secret to create the first owner.`);
  } else {
    // The token opens only the first owner's set-up; everyone signs in with an account after that.
    console.log(`  Review console: ${consoleAt} (sign in with your account; before there is one, give`);
    console.log('  CIRCLORA_ADMIN_TOKEN there to create the first owner).');
  }
  console.log('  Press Ctrl-C to stop.');
  console.log('');
});

// Any other death by a signal (SIGKILL, SIGSEGV, the kernel out of memory) is a failure, told as a shell tells
// it (128 plus the signal's number), so that whatever started us can act.
service.on('exit', (code, signal) => {
  if (signal !== null && !handedOn.has(signal)) {
    console.error(`circlora: the catalogue service was ended by ${signal}`);
    process.exit(128 + (constants.signals[signal] ?? 0));
  }
  if (!announced && signal === null && code !== 0)
    console.error('circlora: the catalogue service stopped; see its message above');
  process.exit(signal !== null ? 0 : (code ?? 0));
});
