/**
 * @jest-environment jsdom
 */
import { WebSecureStore } from '@/platform/web/secure_store';

describe('WebSecureStore', () => {
  beforeEach(() => localStorage.clear());

  it('keeps entries under their own names in localStorage, shared by every instance', async () => {
    const app = new WebSecureStore(localStorage);
    const service = new WebSecureStore(localStorage);
    await app.set('zv_access', 'a1');
    expect(localStorage.getItem('zv_access')).toBe('a1');
    expect(await service.get('zv_access')).toBe('a1');
    await service.delete('zv_access');
    expect(await app.get('zv_access')).toBeNull();
  });
});
