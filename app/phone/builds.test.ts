// What this machine can prove of the phone builds without an Android SDK or a Mac: that the bundles for both
// phones build (Android's as Hermes bytecode), that the native projects generated from the app's configuration
// hold what the app needs, and that the project doctor finds nothing it can check without Expo's servers.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { AndroidConfig, IOSConfig } from 'expo/config-plugins';

const appDir = join(__dirname, '..');
const repoRoot = join(appDir, '..');
/**
 * Made once as the file loads and shared by the tests below, so each export or project takes a
 * subfolder of its own.
 */
const scratch = mkdtempSync(join(tmpdir(), 'circlora-phone-'));
const fixtures = join(__dirname, 'fixtures');

// Hermes bytecode files begin with this magic number, little-endian.
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

/**
 * `code` is null when a signal ended the process, which counts as a failure wherever success is
 * asserted. `output` holds both streams in the order their chunks arrived.
 */
type Run = { code: number | null; output: string; seconds: number };

// The doctor is run at its pinned version by the app's own script (its releases want a newer Node to install).
const tools = {
  expo: join(repoRoot, 'node_modules', '.bin', 'expo'),
  npm: process.platform === 'win32' ? 'npm.cmd' : 'npm',
};

/** Runs one of the project's command-line tools in `cwd`, with the build settings given and none from the shell. */
function run(tool: keyof typeof tools, args: string[], cwd: string, settings: Record<string, string> = {}) {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' };
  // Settings from the shell must go before the given ones are assigned: the other way round, this
  // loop would delete those too. Left in place, an exported CIRCLORA_APPLICATION_ID, for example,
  // would change the id that the plain project is expected to carry.
  for (const key of Object.keys(env)) {
    if (key.startsWith('EXPO_PUBLIC_') || key.startsWith('CIRCLORA_')) delete env[key];
  }
  Object.assign(env, settings);
  const started = performance.now();
  // Resolves whatever the exit code, since one test expects a failure; it rejects only when the
  // child process raises an error, such as a tool that cannot be started.
  return new Promise<Run>((resolve, reject) => {
    const child = spawn(tools[tool], args, { cwd, env, stdio: 'pipe' });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, output, seconds: (performance.now() - started) / 1000 }));
  });
}

function assertSucceeded(result: Run, what: string): void {
  // Only the last 4000 characters are shown, as command-line tools tend to report the error at the
  // end of a long log.
  assert.equal(result.code, 0, `${what} failed:\n${result.output.slice(-4000)}`);
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

// Runs after all the suites, because the native projects are read by several tests.
after(() => rmSync(scratch, { recursive: true, force: true }));

describe('the phone bundles', () => {
  it('build for Android as Hermes bytecode and for iOS', async (t) => {
    const out = join(scratch, 'export');
    // One command exports both platforms, so the time reported below covers the two together.
    const exported = await run('expo', ['export', '-p', 'android', '-p', 'ios', '--output-dir', out], appDir);
    assertSucceeded(exported, 'the phone export');
    // The export's metadata gives each bundle's path relative to the output folder, so the test
    // need not know how the file is named.
    const metadata = JSON.parse(readFileSync(join(out, 'metadata.json'), 'utf8')) as {
      fileMetadata: Record<string, { bundle: string }>;
    };
    for (const platform of ['android', 'ios']) {
      const bundle = join(out, metadata.fileMetadata[platform].bundle);
      assert.ok(
        readFileSync(bundle).subarray(0, HERMES_MAGIC.length).equals(HERMES_MAGIC),
        `${platform}: ${relative(out, bundle)} is not Hermes bytecode`,
      );
      t.diagnostic(`${platform} bundle ${kb(statSync(bundle).size)}`);
    }
    t.diagnostic(`both exports in ${exported.seconds.toFixed(1)} s`);
  });

  it('refuse a release build with an http: catalogue in one line', async () => {
    const origin = 'http://192.168.1.20:8787';
    const refused = await run('expo', ['export', '-p', 'android', '--output-dir', join(scratch, 'refused')], appDir, {
      EXPO_PUBLIC_CATALOGUE_ORIGIN: origin,
    });
    assert.notEqual(refused.code, 0);
    // The line break straight after the closing quote proves that the message ends there and fits
    // on one line.
    assert.match(
      refused.output,
      new RegExp(
        `EXPO_PUBLIC_CATALOGUE_ORIGIN must be an https: address in a release build for android, not "${origin}"\\n`,
      ),
    );
  });
});

/** A copy of the app in the scratch folder, with native projects generated from its configuration. */
async function prebuild(name: string, settings: Record<string, string>): Promise<string> {
  // The copy sits one level down, as the app does in the repository, so that module lookup walking
  // up from it meets the linked node_modules beside it.
  const project = join(scratch, name, 'app');
  cpSync(appDir, project, {
    recursive: true,
    // Tested against the path relative to the app, so a folder of the same name above the
    // repository has no effect. The app folder itself gives an empty path and is kept;
    // `assets/fonts` is copied, while `dist-web` is left out with all it holds. Any entry whose
    // name begins with `dist` is skipped, files included. Without android and ios, the native
    // projects come from the configuration alone.
    filter: (path) => !/(^|\/)(node_modules|dist[^/]*|\.expo|android|ios)$/.test(relative(appDir, path)),
  });
  // A link spares an install for each project, and clearing the scratch folder removes the link
  // without touching the packages behind it.
  symlinkSync(join(repoRoot, 'node_modules'), join(scratch, name, 'node_modules'), 'dir');
  assertSucceeded(await run('expo', ['prebuild', '--no-install'], project, settings), `prebuild (${name})`);
  return project;
}

/**
 * What the tests compare, read back from the generated files. The Firebase members hold the whole
 * text of the copied file, or null where there is none.
 */
type Generated = {
  applicationId: string | null;
  manifest: AndroidConfig.Manifest.AndroidManifest;
  androidFirebase: string | null;
  gradleAppliesFirebase: boolean;
  bundleIdentifier: string | null;
  iosFirebase: string | null;
};

async function readGenerated(project: string): Promise<Generated> {
  const android = join(project, 'android');
  const ios = join(project, 'ios');
  // The Gradle file has to exist, so a missing one throws here; the two Firebase files may be
  // absent and are looked for first.
  const appGradle = readFileSync(join(android, 'app', 'build.gradle'), 'utf8');
  const iosFirebase = join(ios, 'Circlora', 'GoogleService-Info.plist');
  const androidFirebase = join(android, 'app', 'google-services.json');
  return {
    applicationId: /^\s*applicationId ['"]([^'"]+)['"]/m.exec(appGradle)?.[1] ?? null,
    manifest: await AndroidConfig.Manifest.readAndroidManifestAsync(
      join(android, 'app', 'src', 'main', 'AndroidManifest.xml'),
    ),
    androidFirebase: existsSync(androidFirebase) ? readFileSync(androidFirebase, 'utf8') : null,
    gradleAppliesFirebase: /apply plugin: ['"]com\.google\.gms\.google-services['"]/.test(appGradle),
    bundleIdentifier: IOSConfig.BundleIdentifier.getBundleIdentifierFromPbxproj(project),
    iosFirebase: existsSync(iosFirebase) ? readFileSync(iosFirebase, 'utf8') : null,
  };
}

describe('the native projects', () => {
  // Empty until the hook below has finished. The tests only read these projects, which is why one
  // pair can serve them all.
  const projects: Record<'plain' | 'firebase', string> = { plain: '', firebase: '' };
  const googleServices = join(fixtures, 'google-services.json');
  const serviceInfo = join(fixtures, 'GoogleService-Info.plist');

  before(async () => {
    // The two can be generated at the same time because each writes only to its own copy of the
    // app.
    [projects.plain, projects.firebase] = await Promise.all([
      prebuild('plain', {}),
      prebuild('firebase', {
        CIRCLORA_APPLICATION_ID: 'com.rororezoz.circlora.check',
        CIRCLORA_GOOGLE_SERVICES_JSON: googleServices,
        CIRCLORA_GOOGLE_SERVICE_INFO_PLIST: serviceInfo,
      }),
    ]);
  });

  it('carry the application id, the launcher icon, the notification icon and permission', async () => {
    const generated = await readGenerated(projects.plain);
    assert.equal(generated.applicationId, 'com.rororezoz.circlora');
    assert.equal(generated.bundleIdentifier, 'com.rororezoz.circlora');

    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(generated.manifest);
    assert.equal(application.$['android:icon'], '@mipmap/ic_launcher');
    const res = join(projects.plain, 'android', 'app', 'src', 'main', 'res');
    // Picks the folders for fixed densities: in `mipmap-xxhdpi` the pattern takes `xx`, then `h`.
    // It passes over `mipmap-anydpi-v26`, which holds the adaptive icon's XML and is checked
    // separately below.
    const densities = readdirSync(res).filter((dir) => /^mipmap-x*[hm]dpi$/.test(dir));
    assert.deepEqual(densities.sort(), [
      'mipmap-hdpi',
      'mipmap-mdpi',
      'mipmap-xhdpi',
      'mipmap-xxhdpi',
      'mipmap-xxxhdpi',
    ]);
    for (const dir of densities)
      assert.ok(existsSync(join(res, dir, 'ic_launcher.webp')), `${dir} has no launcher icon`);
    assert.match(readFileSync(join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml'), 'utf8'), /<adaptive-icon/);

    // This entry comes from the app's own manifest change. Finding it in the finished manifest
    // shows that the notifications plugin, which removes the entry when given no picture, did not
    // have the last word.
    const icon = application['meta-data']?.find(
      (item) => item.$['android:name'] === 'expo.modules.notifications.default_notification_icon',
    );
    assert.equal(icon?.$['android:resource'], '@mipmap/ic_launcher');
    const permissions = (generated.manifest.manifest['uses-permission'] ?? []).map((item) => item.$['android:name']);
    assert.ok(permissions.includes('android.permission.POST_NOTIFICATIONS'), permissions.join(', '));

    const appIcon = join(projects.plain, 'ios', 'Circlora', 'Images.xcassets', 'AppIcon.appiconset');
    const images = (
      JSON.parse(readFileSync(join(appIcon, 'Contents.json'), 'utf8')) as { images: { filename?: string }[] }
    ).images;
    // The length is checked first because `every` is true for an empty list. An image entry
    // without a file name fails as well.
    assert.ok(
      images.length > 0 && images.every((image) => image.filename && existsSync(join(appIcon, image.filename))),
    );
  });

  // Both projects are needed: the plain one shows that the build works without Firebase and leaves
  // no trace of it, the other that each file arrives unchanged in the place its platform expects.
  it('hold the Firebase configuration files only when their settings are given', async () => {
    const plain = await readGenerated(projects.plain);
    assert.equal(plain.androidFirebase, null);
    assert.equal(plain.gradleAppliesFirebase, false);
    assert.equal(plain.iosFirebase, null);

    const configured = await readGenerated(projects.firebase);
    assert.equal(configured.applicationId, 'com.rororezoz.circlora.check');
    assert.equal(configured.bundleIdentifier, 'com.rororezoz.circlora.check');
    assert.equal(configured.androidFirebase, readFileSync(googleServices, 'utf8'));
    assert.equal(configured.gradleAppliesFirebase, true);
    assert.equal(configured.iosFirebase, readFileSync(serviceInfo, 'utf8'));
  });
});

describe('the project doctor', () => {
  // These two ask Expo's servers, which this machine cannot reach; every other check must pass.
  const needServers = [
    'Check Expo config (app.json/ app.config.js) schema',
    'Validate packages against React Native Directory package metadata',
  ];

  it('passes every check that runs without Expo’s servers', async (t) => {
    // The exit code is not asserted, since the checks that need a server may fail here; the
    // verdict comes from the printed lines instead.
    const doctor = await run('npm', ['run', 'doctor', '--', '--verbose'], appDir);
    const passed = [...doctor.output.matchAll(/^✔ (.+)$/gm)].map((m) => m[1]);
    // The set counts a check once even if its failure is printed more than once.
    const failed = [...new Set([...doctor.output.matchAll(/^✖ (.+)$/gm)].map((m) => m[1]))];
    // Without this, a doctor that never started would print no failed checks and pass the
    // comparison below.
    assert.ok(passed.length > 0, doctor.output);
    assert.deepEqual(
      failed.filter((check) => !needServers.includes(check)),
      [],
      doctor.output,
    );
    t.diagnostic(`${passed.length} checks passed, ${failed.length} could not reach Expo's servers`);
  });
});
