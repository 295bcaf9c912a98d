/*
 * Runs the server in-process through `inject`, with no socket, against a small fake web build
 * written to a temporary folder. The first suite shares one app and one folder across its tests,
 * so both are made in `before` and torn down in `after`. Its tests follow a request down the
 * possible paths: a real file, a route the app draws itself, a compressed copy, and an API path.
 * They check status, body and headers on the way. The second suite starts an app with no build
 * folder and expects the API's JSON error at "/".
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';

import type { TestApp } from './testing/test_app';
import { makeTestApp } from './testing/test_app';

/**
 * 32 hex digits, so a name carrying it meets the server's rule of at least 16 before the
 * extension, while `entry-1.js` does not.
 */
const HASH = '3f0c6c1b1e0a4f0d9c8e2a1b7d4e5f6a';

describe('the web build at "/"', () => {
  let dir: string;
  let t: TestApp;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvora-web-'));
    fs.mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Nuvora</title>');
    fs.writeFileSync(path.join(dir, '_expo/static/js/web/entry-1.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dir, `_expo/static/js/web/entry-${HASH}.js`), 'console.log(2)');
    // Only this file gets a compressed sibling.
    fs.writeFileSync(
      path.join(dir, `_expo/static/js/web/entry-${HASH}.js.br`),
      zlib.brotliCompressSync('console.log(2)'),
    );
    // The files must be on disk first: with `wildcard: false` the static plugin lists the folder
    // at registration and adds a route per file. A script written later would fall through to the
    // catch-all and come back as index.html.
    t = await makeTestApp({ webDir: dir });
  });
  after(async () => {
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The first two reach the file itself; the others match no file and take the catch-all.
  // `/apiary` starts with the same letters as the API's paths but is not under them, so it must
  // still get the page.
  for (const url of ['/', '/index.html', '/friends/3', '/apiary']) {
    it(`answers ${url} with the app's page`, async () => {
      const answer = await t.app.inject({ method: 'GET', url });
      assert.equal(answer.statusCode, 200);
      assert.match(String(answer.headers['content-type']), /^text\/html/);
      assert.equal(answer.body, '<!doctype html><title>Nuvora</title>');
      assert.equal(answer.headers['cross-origin-opener-policy'], 'same-origin');
      assert.equal(answer.headers['cross-origin-embedder-policy'], 'credentialless');
    });
  }

  it('serves the page with its content policy and the other security headers', async () => {
    const answer = await t.app.inject({ method: 'GET', url: '/friends/3' });
    // Turns the header into a map from directive to its sources, so the order of directives
    // doesn't matter. The trim matters: a part like " img-src 'self' data:" would otherwise split
    // into an empty first item, and that would become the key.
    const policy = new Map(
      String(answer.headers['content-security-policy'])
        .split(';')
        .map((part) => part.trim().split(/\s+/))
        .map(([directive, ...sources]) => [directive, sources.join(' ')]),
    );
    assert.equal(policy.get('default-src'), "'self'");
    assert.equal(policy.get('script-src'), "'self' 'wasm-unsafe-eval'");
    assert.equal(policy.get('img-src'), "'self' data: blob: https://tile.openstreetmap.org");
    assert.equal(policy.get('frame-ancestors'), "'none'");
    assert.equal(policy.get('object-src'), "'none'");
    assert.equal(answer.headers['x-content-type-options'], 'nosniff');
    assert.equal(answer.headers['x-frame-options'], 'DENY');
    assert.equal(answer.headers['referrer-policy'], 'strict-origin');
    // Set by whatever terminates TLS in front of the server, never over plain HTTP.
    assert.equal(answer.headers['strict-transport-security'], undefined);
  });

  it('allows the tile host it is told the build uses, and none for a build without tiles', async () => {
    const cases: [string, string][] = [
      [
        'https://{s}.tiles.example.org:8443/{z}/{x}/{y}.png',
        "'self' data: blob: https://*.tiles.example.org:8443",
      ],
      ['', "'self' data: blob:"],
    ];
    for (const [mapTiles, imgSrc] of cases) {
      // The policy depends on an option given at start-up, so each case needs its own app;
      // `finally` closes it even when the assertion throws.
      const other = await makeTestApp({ webDir: dir, mapTiles });
      try {
        const answer = await other.app.inject({ method: 'GET', url: '/' });
        // `*` and `.` are escaped to match literally, and the closing `;` pins the end of the
        // list, so an extra host after the expected ones fails.
        assert.match(
          String(answer.headers['content-security-policy']),
          new RegExp(`img-src ${imgSrc.replace(/[*.]/g, '\\$&')};`),
        );
      } finally {
        await other.close();
      }
    }
  });

  it('serves the build files as they are', async () => {
    const answer = await t.app.inject({ method: 'GET', url: '/_expo/static/js/web/entry-1.js' });
    assert.equal(answer.statusCode, 200);
    assert.match(String(answer.headers['content-type']), /javascript/);
    assert.equal(answer.body, 'console.log(1)');
    assert.equal(answer.headers['cross-origin-embedder-policy'], 'credentialless');
  });

  const caching = [
    ['/', 'no-cache'],
    ['/friends/3', 'no-cache'],
    ['/_expo/static/js/web/entry-1.js', 'no-cache'],
    [`/_expo/static/js/web/entry-${HASH}.js`, 'public, max-age=31536000, immutable'],
  ];
  for (const [url, expected] of caching) {
    it(`answers ${url} with cache-control "${expected}"`, async () => {
      // Both encodings are tried because a compressed answer may come from `entry-<hash>.js.br`,
      // which would miss the hash pattern if `cacheControl` didn't strip `.br` first.
      for (const encoding of ['identity', 'gzip, br']) {
        const answer = await t.app.inject({
          method: 'GET',
          url,
          headers: { 'accept-encoding': encoding },
        });
        assert.equal(answer.statusCode, 200);
        assert.equal(answer.headers['cache-control'], expected, encoding);
      }
    });
  }

  it('sends the compressed copy of a file to a browser that takes it, the file to others', async () => {
    const url = `/_expo/static/js/web/entry-${HASH}.js`;
    const br = await t.app.inject({
      method: 'GET',
      url,
      headers: { 'accept-encoding': 'gzip, br' },
    });
    assert.equal(br.headers['content-encoding'], 'br');
    assert.equal(br.headers.vary, 'accept-encoding');
    assert.match(String(br.headers['content-type']), /javascript/);
    // Brotli output is binary, so the raw bytes are decompressed; `body` would already have been
    // decoded as text.
    assert.equal(zlib.brotliDecompressSync(br.rawPayload).toString(), 'console.log(2)');
    const plain = await t.app.inject({
      method: 'GET',
      url,
      headers: { 'accept-encoding': 'identity' },
    });
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(plain.body, 'console.log(2)');
  });

  it('keeps the API and its JSON errors apart from the app', async () => {
    const providers = await t.app.inject({ method: 'GET', url: '/api/v1/auth/providers' });
    assert.equal(providers.statusCode, 200);
    // `%61` is "a", so this is the same endpoint spelled differently.
    const encoded = await t.app.inject({ method: 'GET', url: '/%61pi/v1/auth/providers' });
    assert.deepEqual(encoded.json(), providers.json());
    // Covers the bare prefix as well as paths below it. For `/%61pi/v%31?x=1`, cutting the query
    // and decoding leaves `/api/v1`, which equals the prefix and so must not get the page.
    for (const url of [
      '/api/v1/no-such-thing',
      '/api/v1',
      '/api/v1?x=1',
      '/%61pi/v1/no-such-thing',
      '/%61pi/v%31?x=1',
    ]) {
      const answer = await t.app.inject({ method: 'GET', url });
      assert.equal(answer.statusCode, 404, url);
      assert.deepEqual(answer.json(), { error: 'not_found', message: 'No such endpoint.' });
    }
  });

  it('does not let a path climb out of the build folder', async () => {
    const answer = await t.app.inject({ method: 'GET', url: '/../../etc/passwd' });
    // The status is left open, since either an error or the app's page will do.
    assert.ok(!answer.body.includes('root:'));
  });
});

describe('without a web build', () => {
  it('answers "/" with the JSON not-found error', async () => {
    const t = await makeTestApp();
    try {
      const answer = await t.app.inject({ method: 'GET', url: '/' });
      assert.equal(answer.statusCode, 404);
      assert.equal(answer.json().error, 'not_found');
    } finally {
      await t.close();
    }
  });
});
