import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import type { ReferenceServer } from '../app/src/testing/reference_server';
import { befriend, register } from './accounts';
import { openApp, schemeShots, signIn } from './app_page';
import type { Browser } from './browser';
import { serveApp, type ServedApp } from './served_app';

const run = Date.now().toString(36).slice(-6);
const password = 'correct horse';

/**
 * A picture the server takes (a comment and a JPEG frame header of 256 × 256 between the start
 * and end markers) that no browser can decode: it has no image data.
 */
const undecodable: Uint8Array<ArrayBuffer> = new Uint8Array(
  Buffer.from('ffd8fffe00044141ffc00011080100010003012200021101031101ffd9', 'hex'),
);

const account = (server: ReferenceServer, name: string) =>
  register(server, { username: `av${run}${name}`, password, displayName: `${name} ${run}` });

describe('a profile photo that cannot be decoded, in Chromium', () => {
  let served: ServedApp;
  let server: ReferenceServer;
  let browser: Browser;
  let page: Page;
  let friendId: number;

  before(async () => {
    served = await serveApp();
    server = served.server;
    const [viewer, friend] = [await account(server, 'Mia'), await account(server, 'Noah')];
    friendId = friend.id;
    await befriend(viewer, friend);
    assert.equal(
      (await friend.call('PUT', '/me/avatar', undecodable, 'image/jpeg'))!.avatar_rev,
      1,
    );
    ({ browser, page } = await openApp(server.origin, 'en'));
    await signIn(page, viewer.username, password, 'friends_button');
  });

  after(async () => {
    await browser?.close();
    await served?.close();
  });

  it("shows the friend's initials in place of the picture", async () => {
    const picture = page.waitForResponse((r) => r.url().endsWith(`/users/${friendId}/avatar`));
    await page.getByTestId('friends_button').click();
    assert.equal((await picture).status(), 200);
    // Time for the view to show the bytes and for the browser to give up on them.
    await page.waitForTimeout(1500);
    assert.equal(await page.getByTestId('user_avatar_photo').count(), 0);
    assert.ok((await page.getByTestId('user_avatar_initials').count()) >= 1);
    await schemeShots('avatar_')(page, 'en', 'undecodable');
  });
});
