// Runs the Android prebuild in a throwaway copy of the app and reads what it generated: the
// manifest the config plugins write and the module list autolinking finds. It proves the
// configuration, not that the Kotlin compiles or that Android honours it.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { cp, mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import process from 'node:process';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

/**
 * Rejects when the command exits with a non-zero code, so a failed prebuild or autolinking run
 * fails the hook or test that awaits it.
 */
const run = promisify(execFile);
/**
 * Two steps up from this script: its own folder, then the app folder that holds it.
 */
const appDir = dirname(dirname(fileURLToPath(import.meta.url)));
const rootModules = join(dirname(appDir), 'node_modules');
const bin = (name) => join(rootModules, '.bin', name);
const copied = ['app.json', 'package.json', 'index.ts', 'babel.config.js', 'tsconfig.json'];

/** A copy of the app beside a link to the installed packages; prebuild writes only there. */
async function appCopy() {
  // Each call gets a directory of its own, so the shared copy and the one without a key can exist
  // side by side.
  const root = await mkdtemp(join(tmpdir(), 'nuvora-prebuild-'));
  const app = join(root, 'app');
  for (const name of copied) await cp(join(appDir, name), join(app, name));
  for (const name of ['plugins', 'modules']) {
    await cp(join(appDir, name), join(app, name), { recursive: true });
  }
  // The link sits in the parent of the copied app, as the real folder does, so module lookup that
  // climbs out of the app finds the packages.
  await symlink(rootModules, join(root, 'node_modules'), 'dir');
  return { root, app };
}

async function prebuild(app, env) {
  // The tool comes from the real install but runs with the copy as its working directory. `env` is
  // spread last, so a caller's value wins over one inherited from the shell.
  await run(bin('expo'), ['prebuild', '--platform', 'android', '--no-install'], {
    cwd: app,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
    maxBuffer: 16 * 1024 * 1024,
  });
  return readFile(join(app, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
}

/** The opening tags named `tag` whose android:name is `name`, each with its body up to the close. */
function elements(xml, tag, name) {
  // The dots are escaped and the closing quote is part of the pattern, so only the exact name
  // matches. At each position "/>" is tried before ">", so a self-closing element ends there
  // instead of running on to a later element's closing tag.
  const pattern = new RegExp(
    `<${tag}\\b[^>]*android:name="${name.replace(/\./g, '\\.')}"[^>]*?(/>|>[\\s\\S]*?</${tag}>)`,
    'g',
  );
  // With the "g" flag the result holds whole matched elements, and `match` gives null rather than
  // an empty list when there are none.
  return xml.match(pattern) ?? [];
}

const permissions = [
  'ACCESS_FINE_LOCATION',
  'ACCESS_COARSE_LOCATION',
  'ACCESS_BACKGROUND_LOCATION',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_LOCATION',
  'RECEIVE_BOOT_COMPLETED',
  'POST_NOTIFICATIONS',
  'CAMERA',
  'REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  'WAKE_LOCK',
];

describe('the Android prebuild', { timeout: 180_000 }, () => {
  let copy;
  let manifest;
  const key = 'maps-key-from-the-build-environment';

  before(async () => {
    // `copy` is set before the prebuild runs, so `after` can still remove the directory when the
    // prebuild throws.
    copy = await appCopy();
    manifest = await prebuild(copy.app, { NUVORA_GOOGLE_MAPS_API_KEY: key });
  });
  after(async () => {
    if (copy !== undefined) await rm(copy.root, { recursive: true, force: true });
  });

  it('asks for every permission the tracking host and the screens use', () => {
    // A count other than one catches a permission declared twice as well as one left out, and the
    // failure shows the names.
    const missing = permissions.filter(
      (p) => elements(manifest, 'uses-permission', `android.permission.${p}`).length !== 1,
    );
    assert.deepEqual(missing, []);
  });

  // The scanner's camera package asks for the microphone by default; the app records no sound.
  it('takes the microphone permission out of the merged manifest', () => {
    const [audio, ...more] = elements(
      manifest,
      'uses-permission',
      'android.permission.RECORD_AUDIO',
    );
    assert.equal(more.length, 0);
    // The entry has to be present with its marker: the marker tells the manifest merger to drop
    // the permission a library brings. A missing entry becomes an empty string and fails the
    // match.
    assert.match(audio ?? '', /tools:node="remove"/);
  });

  it('declares the location foreground service, not exported', () => {
    const [service, ...more] = elements(
      manifest,
      'service',
      'app.vorland.tracking.TrackingForegroundService',
    );
    assert.equal(more.length, 0);
    assert.match(service ?? '', /android:foregroundServiceType="location"/);
    assert.match(service ?? '', /android:exported="false"/);
  });

  it('declares the boot receiver for boot and app updates, not exported', () => {
    const [receiver] = elements(manifest, 'receiver', 'app.vorland.tracking.BootReceiver');
    assert.ok(receiver, 'no boot receiver');
    assert.match(receiver, /android:exported="false"/);
    assert.match(receiver, /android\.intent\.action\.BOOT_COMPLETED/);
    assert.match(receiver, /android\.intent\.action\.MY_PACKAGE_REPLACED/);
  });

  it('takes the Google Maps key from the build environment', () => {
    const [meta] = elements(manifest, 'meta-data', 'com.google.android.geo.API_KEY');
    // The key has only letters and hyphens, so it needs no escaping in the pattern.
    assert.match(meta ?? '', new RegExp(`android:value="${key}"`));
  });

  it('leaves the key out of a build without one', async () => {
    // A fresh copy, because the shared one already holds an Android project generated with the
    // key.
    const bare = await appCopy();
    try {
      // The empty value overrides a key set in the developer's own shell, which the prebuild would
      // otherwise inherit; the plugin treats empty as absent.
      const withoutKey = await prebuild(bare.app, { NUVORA_GOOGLE_MAPS_API_KEY: '' });
      assert.deepEqual(elements(withoutKey, 'meta-data', 'com.google.android.geo.API_KEY'), []);
    } finally {
      await rm(bare.root, { recursive: true, force: true });
    }
  });

  it('links the own tracking module into the Android build', async () => {
    const { stdout } = await run(
      bin('expo-modules-autolinking'),
      ['resolve', '--platform', 'android', '--json'],
      { cwd: copy.app, maxBuffer: 16 * 1024 * 1024 },
    );
    const found = JSON.parse(stdout).modules.find((m) => m.packageName === 'nuvora-tracking');
    assert.ok(found, 'autolinking did not find modules/nuvora-tracking');
    const classes = found.projects.flatMap((project) => project.modules.map((m) => m.classifier));
    // Comparing the whole list also fails when the module registers a second class.
    assert.deepEqual(classes, ['app.vorland.tracking.NuvoraTrackingModule']);
    // expo-task-manager would bring a boot receiver of its own into the merged manifest.
    const linked = JSON.parse(stdout).modules.map((m) => m.packageName);
    assert.ok(!linked.includes('expo-task-manager'), 'expo-task-manager is linked');
  });
});

describe("the tracking module's build", () => {
  it('names the libraries its Kotlin calls: androidx.core 1.12+ and Play services location', async () => {
    const gradle = await readFile(
      join(appDir, 'modules/nuvora-tracking/android/build.gradle'),
      'utf8',
    );
    const core = /implementation 'androidx\.core:core:(\d+)\.(\d+)\.\d+'/.exec(gradle);
    assert.ok(core, 'androidx.core is not declared');
    // The minor version counts only when the major is not above 1: 1.12.0 and 2.0.0 pass, 1.9.0
    // fails.
    assert.ok(Number(core[1]) > 1 || Number(core[2]) >= 12, `androidx.core ${core[1]}.${core[2]}`);
    // The same version as expo-location's, so that the build holds one.
    const expoLocation = await readFile(
      join(rootModules, 'expo-location/android/build.gradle'),
      'utf8',
    );
    // Gives undefined when no literal version follows the library's name, which the next assertion
    // reports.
    const wanted = /play-services-location:([\d.]+)/.exec(expoLocation)?.[1];
    assert.ok(wanted);
    assert.match(
      gradle,
      new RegExp(
        `implementation 'com\\.google\\.android\\.gms:play-services-location:${wanted.replace(/\./g, '\\.')}'`,
      ),
    );
  });
});
