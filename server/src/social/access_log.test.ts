/*
 * Checks what an owner sees of others looking at their location and trips. Views go through the
 * HTTP routes as the viewer, the log is read back as the owner, and a test clock moves time so
 * that the ten-minute and thirty-day limits can be hit exactly. The tests of the first suite share
 * one app and clock, so each moves far enough ahead to leave the previous window. The second suite
 * writes entries straight to storage to get a log of several pages.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { buildApp } from '../app';
import type { Person } from '../testing/social_fixtures';
import {
  befriend,
  locate,
  LONG_TOKENS,
  person,
  recordTrip,
  shareWithFriend,
} from '../testing/social_fixtures';
import type { TestApp } from '../testing/test_app';
import { call, makeTestApp } from '../testing/test_app';

const MINUTE = 60_000;
const DAY = 86_400_000;

describe('the access log', () => {
  let t: TestApp;
  let owner: Person;
  let viewer: Person;
  let tripId: number;
  const log = async () =>
    (await call(t.app, 'GET', '/me/access-log', { token: owner.token })).json().items as {
      kind: string;
      ts: number;
      nickname: string | null;
      display_name: string;
    }[];
  const kinds = async () => (await log()).map((item) => item.kind);
  // The trip list and the points of a trip are both logged as history, so four ways of looking
  // give three kinds.
  const view = {
    map: () => call(t.app, 'GET', '/map/friends', { token: viewer.token }),
    current: () => call(t.app, 'GET', `/friends/${owner.id}/location`, { token: viewer.token }),
    history: () => call(t.app, 'GET', `/friends/${owner.id}/trips`, { token: viewer.token }),
    points: () =>
      call(t.app, 'GET', `/friends/${owner.id}/trips/${tripId}/points`, { token: viewer.token }),
  };

  before(async () => {
    // The tokens given out here are still used after the last test jumps thirty days ahead.
    t = await makeTestApp(LONG_TOKENS);
    owner = await person(t);
    viewer = await person(t);
    await befriend(t, owner, viewer);
    await shareWithFriend(t, owner, viewer, true, true);
    await call(t.app, 'PATCH', `/friends/${viewer.id}`, {
      token: owner.token,
      body: { nickname: 'Neighbour' },
    });
    await locate(t, owner);
    tripId = await recordTrip(t, owner, 'logged', t.clock.now() + MINUTE);
  });
  after(() => t.close());

  it('logs each kind of view once in any ten minutes, newest first', async () => {
    const start = t.clock.now();
    // Five views leave three entries: the points fall under the history entry just made, and the
    // second map under the first.
    for (const step of [view.map, view.current, view.history, view.points, view.map]) {
      assert.equal((await step()).statusCode, 200);
    }
    // One millisecond short of ten minutes, so these two views add nothing.
    await t.clock.advance(10 * MINUTE - 1);
    await view.map();
    await view.current();
    assert.deepEqual(await kinds(), ['history', 'current', 'map']);
    // Exactly ten minutes after the first entries a view is logged again. The views left out a
    // millisecond earlier did not start a new window.
    await t.clock.advance(1);
    await view.map();
    await view.points();
    const items = await log();
    assert.deepEqual(
      items.map((item) => [item.kind, item.ts - start]),
      [
        ['history', 10 * MINUTE],
        ['map', 10 * MINUTE],
        ['history', 0],
        ['current', 0],
        ['map', 0],
      ],
    );
    assert.ok(items.every((item) => item.nickname === 'Neighbour'));
    assert.ok(items.every((item) => item.display_name === viewer.name));
  });

  it('keeps the ten minutes across a restart', async () => {
    await t.clock.advance(20 * MINUTE);
    await view.map();
    const before = (await log()).length;
    // A second app on reopened storage stands for the restarted server. It has no memory of the
    // view before it, so it can find the open window only in the database.
    const storage = await t.database.reopen(t.clock.now());
    const again = await buildApp({ storage, clock: t.clock, ...LONG_TOKENS });
    try {
      await t.clock.advance(MINUTE);
      assert.equal(
        (await call(again, 'GET', '/map/friends', { token: viewer.token })).statusCode,
        200,
      );
    } finally {
      await again.close();
      await storage.close();
    }
    assert.equal((await log()).length, before);
  });

  it('logs nothing of a location that is not shown, and forgets after thirty days', async () => {
    await t.clock.advance(20 * MINUTE);
    await shareWithFriend(t, owner, viewer, false, false);
    const before = (await log()).length;
    await view.map();
    // Neither the map nor the refused request may add an entry once sharing is off.
    assert.equal((await view.current()).statusCode, 403);
    assert.equal((await log()).length, before);
    await t.clock.advance(30 * DAY);
    assert.deepEqual(await log(), []);
  });
});

describe('a long access log', () => {
  it('comes in pages of the newest 500 with a cursor, never splitting one time across two', async () => {
    const t = await makeTestApp(LONG_TOKENS);
    try {
      const owner = await person(t);
      const viewers = await Promise.all([person(t), person(t), person(t)]);
      // 130 times with nine entries each: three viewers, three kinds.
      const first = t.clock.now() - 130 * 10 * MINUTE;
      // The steps lie exactly ten minutes apart, the same as the window passed in, so each call
      // adds an entry. The last step is ten minutes before now.
      for (let step = 0; step < 130; step += 1) {
        for (const viewer of viewers) {
          for (const kind of ['map', 'current', 'history'] as const) {
            await t.storage.social.recordViews(
              viewer.id,
              [owner.id],
              kind,
              first + step * 10 * MINUTE,
              10 * MINUTE,
            );
          }
        }
      }
      const names = new Map(viewers.map((viewer) => [viewer.id, viewer.name]));
      // Read straight from the table as the order the pages must follow; the id settles the order
      // within one time.
      const expected = (
        await t.database.read(
          'SELECT viewer_id, kind, ts FROM access_log WHERE owner_id = ? ORDER BY ts DESC, id DESC',
          owner.id,
        )
      ).map((row) => `${names.get(Number(row.viewer_id))} ${row.kind} ${row.ts}`);
      assert.equal(expected.length, 1170);

      const pages: {
        items: { display_name: string; kind: string; ts: number }[];
        next: number | null;
      }[] = [];
      // Each answer names the time to continue before. The limit of ten pages ends the loop if the
      // cursor never runs out.
      let before: number | null = null;
      do {
        const answer = await call(t.app, 'GET', '/me/access-log', {
          token: owner.token,
          ...(before === null ? {} : { query: { before: String(before) } }),
        });
        const body = answer.json();
        pages.push({ items: body.items, next: body.next_before });
        before = body.next_before;
      } while (before !== null && pages.length < 10);
      // The 500th entry falls within the 56th time, as 55 times hold 495 entries, so a page runs
      // on to 56 × 9 = 504. Two such pages leave 1170 − 1008 = 162.
      assert.deepEqual(
        pages.map((page) => page.items.length),
        [504, 504, 162],
      );
      assert.deepEqual(
        pages.flatMap((page) =>
          page.items.map((item) => `${item.display_name} ${item.kind} ${item.ts}`),
        ),
        expected,
      );
      // The cursor is the time of the last entry on the page. As that time is complete there, the
      // next page can start strictly before it without losing or repeating an entry.
      for (const page of pages.slice(0, -1)) assert.equal(page.next, page.items.at(-1)?.ts);
    } finally {
      await t.close();
    }
  });
});
