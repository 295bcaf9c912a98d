import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { ReferenceServer } from '../app/src/testing/reference_server';
import { artifactsDir, type Browser, launchBrowser, webBuild } from './browser';

const run = Date.now().toString(36).slice(-6);
const password = 'correct horse';

/**
 * A picture the server takes (a comment and a JPEG frame header of 256 × 256 between the start
 * and end markers) that no browser can decode: it has no image data.
 */
const undecodable: Uint8Array<ArrayBuffer> = new Uint8Array(
  Buffer.from('ffd8fffe00044141ffc00011080100010003012200021101031101ffd9', 'hex'),
);

async function account(server: ReferenceServer, name: string) {
  const username = `av${run}${name}`;
  const displayName = `${name} ${run}`;
  const answer = await fetch(`${server.baseUrl}/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password, display_name: displayName }),
  });
  assert.equal(answer.status, 200, await answer.clone().text());
  const { access_token: token } = (await answer.json()) as { access_token: string };
  const send = async (method: string, path: string, body?: unknown, type = 'application/json') => {
    const response = await fetch(`${server.baseUrl}${path}`, {
      method,
      headers: { authorization: `Bearer ${token}`, 'content-type': type },
      body:
        body === undefined
          ? undefined
          : type === 'image/jpeg'
            ? (body as Uint8Array<ArrayBuffer>)
            : JSON.stringify(body),
    });
    assert.ok(
      response.ok,
      `${method} ${path}: ${response.status} ${await response.clone().text()}`,
    );
    return (await response.json().catch(() => null)) as Record<string, unknown> | null;
  };
  const id = (await send('GET', '/me'))!.id as number;
  return { username, displayName, id, send };
}

describe('a profile photo that cannot be decoded, in Chromium', () => {
  let build: ReturnType<typeof webBuild>;
  let server: ReferenceServer;
  let browser: Browser;
  let page: Page;
  let friendId: number;

  before(async () => {
    build = webBuild();
    server = await ReferenceServer.start({ webDir: build.dir });
    mkdirSync(artifactsDir, { recursive: true });
    const [viewer, friend] = [await account(server, 'Mia'), await account(server, 'Noah')];
    friendId = friend.id;
    await viewer.send('POST', '/friends/requests', { display_name: friend.displayName });
    await friend.send('POST', `/friends/${viewer.id}/accept`);
    assert.equal(
      (await friend.send('PUT', '/me/avatar', undecodable, 'image/jpeg'))!.avatar_rev,
      1,
    );
    browser = await launchBrowser('en');
    await browser.context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
    page = await browser.context.newPage();
    await page.goto(`${server.origin}/`);
    await page.getByTestId('username').fill(viewer.username);
    await page.getByTestId('password').fill(password);
    await page.getByTestId('main_button').click();
    await page.getByTestId('friends_button').waitFor({ timeout: 20_000 });
  });

  after(async () => {
    await browser?.close();
    await server?.close();
    build?.dispose();
  });

  it("shows the friend's initials in place of the picture", async () => {
    const picture = page.waitForResponse((r) => r.url().endsWith(`/users/${friendId}/avatar`));
    await page.getByTestId('friends_button').click();
    assert.equal((await picture).status(), 200);
    // Time for the view to show the bytes and for the browser to give up on them.
    await page.waitForTimeout(1500);
    assert.equal(await page.getByTestId('user_avatar_photo').count(), 0);
    assert.ok((await page.getByTestId('user_avatar_initials').count()) >= 1);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.screenshot({ path: join(artifactsDir, `avatar_undecodable_en_${scheme}.png`) });
    }
  });
});
