import assert from 'node:assert/strict';

import { ApiException } from '@app/api/api_client';

/** Asserts that the app's client call fails with the server's refusal of that status and code. */
export async function expectRefusal(work: Promise<unknown>, status: number, code: string) {
  await assert.rejects(work, (error: unknown) => {
    assert.ok(error instanceof ApiException, String(error));
    assert.deepEqual([error.status, error.code], [status, code]);
    return true;
  });
}
