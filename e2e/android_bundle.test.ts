/*
 * Exports the app's Android bundle once into a temp folder, then checks its contents as text
 * without running it. The setup hook fills the shared bundle text and source list, so both tests
 * depend on it having finished. One test compares the source map's module paths with the adapter
 * files on disk; the other parses the adapter object out of the minified code and compares its
 * keys with the declared ports.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

const root = join(import.meta.dirname, '..');
const app = join(root, 'app');
const nativeDir = join(app, 'src/platform/native');

let out: string;
let bundle: string;
let sources: string[];

// The Android bundle as a release build makes it, but as plain JavaScript (Hermes bytecode keeps
// no text to read) and with a source map, which names every module the bundle holds.
before(async () => {
  out = await mkdtemp(join(tmpdir(), 'nuvora-android-bundle-'));
  // A failed export rejects here, so the tests never read a partial bundle. The raised maxBuffer
  // matters because execFile kills a child whose output exceeds it.
  await promisify(execFile)(
    join(root, 'node_modules/.bin/expo'),
    ['export', '--platform', 'android', '--output-dir', out, '--source-maps', '--no-bytecode'],
    { cwd: app, maxBuffer: 64 * 1024 * 1024, env: { ...process.env, CI: '1' } },
  );
  const jsDir = join(out, '_expo/static/js/android');
  const files = await readdir(jsDir);
  const js = files.find((name) => name.endsWith('.js'));
  const map = files.find((name) => name.endsWith('.js.map'));
  assert.ok(js && map, `no bundle in ${jsDir}: ${files.join(', ')}`);
  bundle = await readFile(join(jsDir, js), 'utf8');
  sources = (JSON.parse(await readFile(join(jsDir, map), 'utf8')) as { sources: string[] }).sources;
});
after(() => rm(out, { recursive: true, force: true }));

/** The members of the native adapter set, as the minifier wrote them: `member:expression`. */
function adapterSet(): Map<string, string> {
  // The search relies on `name` being the first member of the object literal.
  const start = bundle.indexOf("{name:'native',");
  assert.ok(start >= 0, 'the native adapter set is not in the bundle');
  // Starting on the opening brace, depth returns to 0 exactly at its matching close, which leaves
  // `end` on that bracket.
  let depth = 0;
  let end = start;
  for (; end < bundle.length; end++) {
    if ('({['.includes(bundle[end]!)) depth++;
    else if (')}]'.includes(bundle[end]!) && --depth === 0) break;
  }
  const members = new Map<string, string>();
  let member = '';
  let level = 0;
  // Only commas outside nested brackets split members: `name:'native',a:f(b,c)` gives `name` and
  // `a`, the latter holding `f(b,c)`. The added comma flushes the last member.
  for (const ch of bundle.slice(start + 1, end) + ',') {
    if ('({['.includes(ch)) level++;
    if (')}]'.includes(ch)) level--;
    if (ch === ',' && level === 0) {
      const cut = member.indexOf(':');
      members.set(member.slice(0, cut), member.slice(cut + 1));
      member = '';
    } else member += ch;
  }
  return members;
}

describe('the Android bundle', () => {
  it('holds every native adapter module and no adapter of another platform', async () => {
    // Leading slashes go so that the paths compare equal to ones relative to the repo root.
    const modules = sources.map((source) => source.replace(/^\/+/, ''));
    const adapters = (await readdir(nativeDir)).filter(
      (name) => name.endsWith('.ts') && !name.endsWith('.test.ts'),
    );
    // With an empty list the loop below would pass without checking anything.
    assert.ok(adapters.length > 0);
    for (const name of adapters) {
      const path = relative(root, join(nativeDir, name));
      assert.ok(modules.includes(path), `${path} is not in the bundle`);
    }
    const foreign = modules.filter((path) =>
      /^app\/src\/platform\/(web|node)\/|^app\/src\/platform\/adapters\.web\.ts$|\/testing\//.test(
        path,
      ),
    );
    assert.deepEqual(foreign, []);
  });

  it('binds every port, none to a placeholder that fails on use', async () => {
    const members = adapterSet();
    assert.equal(members.get('name'), "'native'");
    const declared = await readFile(join(app, 'src/platform/platform_adapters.ts'), 'utf8');
    // Exactly two spaces of indent are matched, so `  readonly clock: Clock` yields `clock` while
    // deeper nested lines are ignored.
    const ports = [...declared.matchAll(/^ {2}(?:readonly )?(\w+)[(:]/gm)].map((m) => m[1]);
    assert.ok(ports.length > 0);
    assert.deepEqual([...members.keys()].sort(), ports.sort());
    assert.equal(bundle.includes('MissingAdapter'), false, 'a port falls back to a placeholder');
  });
});
