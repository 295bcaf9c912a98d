/**
 * @jest-environment jsdom
 */
import { WebSecureStore } from '@/platform/web/secure_store';

// jsdom has neither IndexedDB nor crypto.subtle: the store falls back to the page's memory. The
// sealed entries are tested in Chromium (secure_store.chromium.test.ts).
describe('WebSecureStore without Web Crypto or IndexedDB', () => {
  // This empties localStorage only. Entries in memory belong to the Storage object and outlive a
  // test, which is why the first test deletes what it set.
  beforeEach(() => localStorage.clear());

  it('keeps entries in memory, shared by every store of the page, and writes none', async () => {
    const app = new WebSecureStore(localStorage);
    const service = new WebSecureStore(localStorage);
    await app.set('zv_access', 'a1');
    await service.set('zv_remember_pass', 'correct horse');
    expect(localStorage.length).toBe(0);
    // Each value is read through the store that did not write it, which works only if both use the
    // same memory.
    expect(await service.get('zv_access')).toBe('a1');
    expect(await app.get('zv_remember_pass')).toBe('correct horse');
    await service.delete('zv_access');
    await service.delete('zv_remember_pass');
    expect(await app.get('zv_access')).toBeNull();
    expect(await app.get('zv_remember_pass')).toBeNull();
  });

  it('ignores and removes a plain value an earlier version left in storage', async () => {
    localStorage.setItem('zv_refresh', 'old plain token');
    const store = new WebSecureStore(localStorage);
    // Nothing was set in memory under this name, so the planted text is the only thing get could
    // wrongly return.
    expect(await store.get('zv_refresh')).toBeNull();
    expect(localStorage.getItem('zv_refresh')).toBeNull();
  });
});
