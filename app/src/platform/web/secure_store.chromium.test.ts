/*
 * Tests the sealed store against real Web Crypto and IndexedDB, and its memory fallback on an
 * insecure page. One server and one browser serve all tests; pages of the shared context have the
 * same storage per origin, while the lost-key test takes a context of its own. Each check runs as
 * script text in a page, where helpers from the bundle read the raw localStorage entries and the
 * key database behind the store's back. The store's state in memory lasts as long as its page, so
 * opening or reloading a page shows what was really kept.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  bundleForPage,
  launchChromium,
  type PageServer,
  servePage,
} from '@/testing/chromium_bundle';

// The store runs in Chromium, bundled straight from the sources and served over loopback:
// http://127.0.0.1 is a secure context with Web Crypto and IndexedDB, while the same server
// under the name nuvora.test is plain http from elsewhere, where the browser offers neither.
const insecureHost = 'nuvora.test';

/**
 * These helpers go around the store: `dump` copies the raw entries, `storedKey` lists every key in
 * the database, and `forgetKey` deletes the database. storedKey closes its connection before it
 * resolves, because an open one would hold up a later deletion.
 */
const entry = `
  import { WebSecureStore } from '@/platform/web/secure_store';
  const dump = () =>
    Object.fromEntries(Object.keys(localStorage).map((name) => [name, localStorage.getItem(name)]));
  const storedKey = () =>
    new Promise((resolve, reject) => {
      const opening = indexedDB.open('zv_secure_store');
      opening.onerror = () => reject(opening.error);
      opening.onsuccess = () => {
        const reading = opening.result.transaction('keys').objectStore('keys').getAll();
        reading.onerror = () => reject(reading.error);
        reading.onsuccess = () => { opening.result.close(); resolve(reading.result); };
      };
    });
  const forgetKey = () =>
    new Promise((resolve, reject) => {
      const deleting = indexedDB.deleteDatabase('zv_secure_store');
      deleting.onsuccess = resolve;
      deleting.onerror = () => reject(deleting.error);
    });
  Object.assign(window, { WebSecureStore, dump, storedKey, forgetKey });
`;

/**
 * The last value has characters outside ASCII, so its length in bytes differs from its length as a
 * string: 20 bytes of UTF-8 for 16 characters, which makes 36 bytes once sealed.
 */
const secrets = {
  zv_access: 'access-3f9c1e',
  zv_refresh: 'refresh-77ab20',
  zv_remember_pass: '密碼 correct horse',
};
/**
 * The groups capture the IV and the ciphertext, both in base64.
 */
const sealedEntry = /^v1:([A-Za-z0-9+/]+=*):([A-Za-z0-9+/]+=*)$/;

let server: PageServer;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  server = await servePage(await bundleForPage(entry));
  browser = await launchChromium([`--host-resolver-rules=MAP ${insecureHost} 127.0.0.1`]);
  context = await browser.newContext();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function openPage(on: BrowserContext, host = '127.0.0.1'): Promise<Page> {
  const page = await on.newPage();
  // The port is the same for either host name, but the origins differ, and with them localStorage
  // and IndexedDB.
  await page.goto(`http://${host}:${server.port}/`);
  return page;
}

/** Runs `body` in the page with a fresh store `s` over localStorage; values cross as JSON. */
function inPage<T>(page: Page, body: string): Promise<T> {
  return page.evaluate(
    `(async () => { const s = new WebSecureStore(localStorage); ${body} })()`,
  ) as Promise<T>;
}

describe('WebSecureStore in a browser', () => {
  let page: Page;

  beforeAll(async () => {
    // The tests of this group share the page, and so its entries and its key.
    page = await openPage(context);
  });
  afterAll(() => page?.close());

  it('seals every entry with a fresh IV and opens it again in another page', async () => {
    // The entries are copied before "zv_access" is written a second time, so both sealed forms of
    // the same value come back for comparison.
    const stored = await inPage<Record<string, string>>(
      page,
      `for (const [name, value] of Object.entries(${JSON.stringify(secrets)})) await s.set(name, value);
       const first = dump();
       await s.set('zv_access', ${JSON.stringify(secrets.zv_access)});
       return { ...first, again: localStorage.getItem('zv_access') };`,
    );
    const { again, ...entries } = stored;
    expect(Object.keys(entries).sort()).toEqual(Object.keys(secrets).sort());
    for (const [name, text] of Object.entries(entries)) {
      const [, iv, sealed] = sealedEntry.exec(text) ?? [];
      // An entry that does not match the pattern leaves `iv` undefined, and Buffer.from then
      // throws, which fails the test.
      expect(Buffer.from(iv!, 'base64')).toHaveLength(12);
      // AES-GCM adds a 16-byte tag to the UTF-8 text.
      const value = secrets[name as keyof typeof secrets];
      expect(Buffer.from(sealed!, 'base64')).toHaveLength(Buffer.byteLength(value) + 16);
      expect(text).not.toContain(value);
    }
    expect(again).toMatch(sealedEntry);
    // Equal text here would mean that the IV was used twice under one key, which AES-GCM does not
    // allow.
    expect(again).not.toBe(entries.zv_access);

    // A new page starts with no key in memory, so reading the values back proves that the key came
    // from IndexedDB.
    const reloaded = await openPage(context);
    try {
      const read = await inPage<Record<string, string | null>>(
        reloaded,
        `const read = {};
         for (const name of ${JSON.stringify(Object.keys(secrets))}) read[name] = await s.get(name);
         return read;`,
      );
      expect(read).toEqual(secrets);
    } finally {
      await reloaded.close();
    }
  });

  it('keeps its key in IndexedDB as a CryptoKey that cannot be read out', async () => {
    // The key is already stored by now, since the sealing test awaited its writes on this page.
    // Exporting a key that is not extractable rejects, which the script turns into "refused".
    const key = await inPage<{
      count: number;
      algorithm: unknown;
      extractable: boolean;
      exported: string;
    }>(
      page,
      `const keys = await storedKey();
       const exported = await crypto.subtle.exportKey('raw', keys[0]).then(() => 'exported', () => 'refused');
       return { count: keys.length, algorithm: keys[0].algorithm, extractable: keys[0].extractable, exported };`,
    );
    expect(key).toEqual({
      count: 1,
      algorithm: { name: 'AES-GCM', length: 256 },
      extractable: false,
      exported: 'refused',
    });
  });

  // Each case turns the sealed "zv_access" into what lies under `name`.
  it.each([
    [
      'a changed ciphertext',
      'zv_access',
      `t.replace(/:[^:]+:./, (m) => m.slice(0, -1) + (m.endsWith('A') ? 'B' : 'A'))`,
    ],
    ['a changed IV', 'zv_access', `'v1:' + (t[3] === 'A' ? 'B' : 'A') + t.slice(4)`],
    ['an entry copied under another name', 'zv_refresh', `t`],
    ['a plain value of the earlier version', 'zv_access', `'access-plain'`],
    ['an unknown version', 'zv_access', `'v2' + t.slice(2)`],
    ['text that is not base64', 'zv_access', `'v1:@@@:###'`],
    ['a short IV', 'zv_access', `'v1:AAAA:' + t.split(':')[2]`],
  ])('reads %s as absent and removes it', async (_case, name, damage) => {
    // The entry that was not damaged must survive. In the copied-name case "zv_refresh" is
    // overwritten with the sealed "zv_access", so "zv_access" is the one that has to stay
    // readable.
    const other = name === 'zv_access' ? 'zv_refresh' : 'zv_access';
    // `damage` is a script expression over `t`, the sealed text. Index 3 is the first character of
    // the IV, just after "v1:", and swapping A and B keeps the base64 valid, so the failure has to
    // come from decryption. "AAAA" decodes to 3 bytes where 12 are needed.
    const result = await inPage<{ read: string | null; left: string | null; other: string | null }>(
      page,
      `await s.set('zv_access', 'access-1');
       await s.set('zv_refresh', 'refresh-1');
       const t = localStorage.getItem('zv_access');
       localStorage.setItem(${JSON.stringify(name)}, ${damage});
       const read = await s.get(${JSON.stringify(name)});
       return { read, left: localStorage.getItem(${JSON.stringify(name)}), other: await s.get('${other}') };`,
    );
    expect(result).toEqual({
      read: null,
      left: null,
      other: other === 'zv_access' ? 'access-1' : 'refresh-1',
    });
  });

  it('runs calls of every store of the page in the order they were made', async () => {
    // The nine calls are made without waiting for one another, through two stores over the same
    // storage. Without the shared queue the first get could look before the set had finished
    // sealing, and would find nothing.
    const seen = await inPage<unknown[]>(
      page,
      `const other = new WebSecureStore(localStorage);
       return Promise.all([
         s.set('zv_access', 'a'),
         other.get('zv_access'),
         s.delete('zv_access'),
         other.get('zv_access'),
         other.set('zv_access', 'b'),
         s.set('zv_refresh', 'r'),
         s.get('zv_access'),
         other.delete('zv_refresh'),
         s.get('zv_refresh'),
       ]);`,
    );
    // One result per call, in call order: set and delete give undefined, and a get after a delete
    // gives null.
    expect(seen).toEqual([
      undefined,
      'a',
      undefined,
      null,
      undefined,
      undefined,
      'b',
      undefined,
      null,
    ]);
  });
});

describe('WebSecureStore after the key is lost', () => {
  it('reads the old entries as absent, removes them and seals new ones', async () => {
    // A separate context keeps the deletion of the key away from the entries of the other tests.
    const own = await browser.newContext();
    try {
      const before = await openPage(own);
      await inPage(before, `await s.set('zv_access', 'access-1');`);
      // The old page holds its key in memory for as long as it lives, so only a new page can
      // notice the loss.
      await before.close();
      const after = await openPage(own);
      // The store `s` exists before forgetKey runs, but it generates a key before it opens the
      // database. The deletion is therefore queued first, and the new key lands in a fresh
      // database, which is why one key is counted at the end.
      const result = await inPage<unknown>(
        after,
        `await forgetKey();
         const read = await s.get('zv_access');
         const left = localStorage.getItem('zv_access');
         await s.set('zv_access', 'access-2');
         return { read, left, again: await s.get('zv_access'), keys: (await storedKey()).length };`,
      );
      expect(result).toEqual({ read: null, left: null, again: 'access-2', keys: 1 });
    } finally {
      await own.close();
    }
  });
});

describe('WebSecureStore on plain http from elsewhere', () => {
  it('keeps entries in memory for the page only and writes none', async () => {
    const page = await openPage(context, insecureHost);
    try {
      // The plain entry is planted to show that get ignores and removes it. The final read goes
      // through a second store, which finds the value because both share the page's memory.
      const result = await inPage<unknown>(
        page,
        `localStorage.setItem('zv_access', 'access-plain');
         const old = await s.get('zv_access');
         await s.set('zv_remember_pass', ${JSON.stringify(secrets.zv_remember_pass)});
         const stored = dump();
         return { secure: isSecureContext, subtle: typeof crypto.subtle, old, stored,
           read: await new WebSecureStore(localStorage).get('zv_remember_pass') };`,
      );
      expect(result).toEqual({
        secure: false,
        subtle: 'undefined',
        old: null,
        read: secrets.zv_remember_pass,
        stored: {},
      });
      // Reloading discards the page's memory, the only place the value was held.
      await page.reload();
      expect(await inPage(page, `return s.get('zv_remember_pass');`)).toBeNull();
    } finally {
      await page.close();
    }
  });
});
