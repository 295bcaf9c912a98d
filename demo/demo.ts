// The demo: the reference server with the demo world, the web app served by it, and a simulated
// phone for bob, carol and dave replaying shipped traces in a loop. Ctrl-C stops it all.
// usage: bin/nuvora demo [--speed N] [--port P] [--quiet]
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, relative, resolve } from 'node:path';

import { passwordVariable } from '../app/sim/sim';
import { city, pastDays, phones } from './demo_phones';
import { startDemoSystem } from './demo_system';

const repoRoot = resolve(__dirname, '..');
const cacheDir = join(repoRoot, '.nuvora');
const webDir = join(cacheDir, 'demo-web');
const stampFile = join(webDir, '.nuvora-sources');

function option(argv: readonly string[], name: string, fallback: string): string {
  const i = argv.indexOf(name);
  return i >= 0 ? (argv[i + 1] ?? fallback) : fallback;
}

/** Every file the web bundle is made from, in a stable order. */
function sourceFiles(): string[] {
  const app = join(repoRoot, 'app');
  const files = ['package-lock.json', 'app/package.json', 'app/app.json']
    .concat(['app/index.ts', 'app/babel.config.js', 'app/metro.config.js'])
    .map((path) => join(repoRoot, path))
    .filter((path) => existsSync(path));
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir).sort()) {
      const path = join(dir, entry);
      if (statSync(path).isDirectory()) walk(path);
      else if (!/\.test\.tsx?$/.test(entry)) files.push(path);
    }
  };
  walk(join(app, 'src'));
  return files;
}

function sourcesStamp(): string {
  const hash = createHash('sha256');
  for (const file of sourceFiles()) {
    hash.update(relative(repoRoot, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  return hash.digest('hex');
}

/** The web build of the current sources: the one made before when nothing changed since. */
function webBuild(): string {
  const stamp = sourcesStamp();
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) {
    console.log(
      `[demo] the web app is unchanged since its last build (${relative(repoRoot, webDir)})`,
    );
    return webDir;
  }
  console.log('[demo] building the web app (once, until its sources change)');
  mkdirSync(cacheDir, { recursive: true });
  const fresh = `${webDir}.building`;
  rmSync(fresh, { recursive: true, force: true });
  execFileSync(join(repoRoot, 'bin/nuvora'), ['web', '--out', fresh], { stdio: 'inherit' });
  writeFileSync(join(fresh, '.nuvora-sources'), stamp);
  rmSync(webDir, { recursive: true, force: true });
  renameSync(fresh, webDir);
  return webDir;
}

async function main(argv: readonly string[]): Promise<number> {
  const speed = Number(option(argv, '--speed', '10'));
  const port = Number(option(argv, '--port', process.env['NUVORA_PORT'] ?? '5001'));
  const quiet = argv.includes('--quiet');
  // The demo accounts live only in this run's database; their password is made for the run
  // unless one is given.
  const password = process.env[passwordVariable] ?? randomBytes(9).toString('base64url');
  const web = webBuild();
  const system = await startDemoSystem({
    password,
    webDir: web,
    phones,
    speed,
    catchUp: true,
    pastDays,
    port,
    onLine: quiet ? undefined : (line) => console.log(line),
  });

  const address = `${system.server.origin}/`;
  const names = Object.keys(system.world.ids);
  console.log('');
  console.log(`[demo] open ${address} in a browser`);
  // The sign-in is shown to the person running the demo, on the terminal only; it is no log line.
  process.stdout.write(`[demo] sign in as one of: ${names.join(', ')} — password: ${password}\n`);
  console.log(
    '[demo] (demo accounts on this local server only, made for this run and gone when it ends)',
  );
  console.log(
    '[demo] alice, bob and carol are friends; bob and carol share their trip history with alice;',
  );
  console.log(
    '[demo] all four are in "Hiking club" and share location and history there; dave is nobody\'s friend',
  );
  console.log(
    `[demo] phones: ${phones.map((p) => `${p.user} (${p.trace}, ${system.pastTrips[p.user] ?? 0} trips in the past ${pastDays} days)`).join(', ')}`,
  );
  console.log(
    `[demo] each trace is moved to start near the middle of ${city}; its shape and pace are kept;` +
      ` the phones replay it at ${speed}x until their clocks catch up with now, then at real time`,
  );
  console.log('[demo] Ctrl-C stops everything');
  console.log('');
  console.log(`[demo] what to do first: open ${address}, sign in as alice, tap Bob, Trip history`);
  console.log('');

  await new Promise<void>((done) => {
    process.once('SIGINT', () => done());
    process.once('SIGTERM', () => done());
  });
  // A second Ctrl-C must not leave the server (in a process group of its own) behind.
  const patience = () => console.log('[demo] still stopping…');
  process.on('SIGINT', patience);
  process.on('SIGTERM', patience);
  console.log('[demo] stopping the simulated phones, then the server');
  await system.stop();
  console.log('[demo] stopped');
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
