/*
 * Tests what GET /map/friends shows a viewer: who is listed as a friend, who as a group member,
 * and whose location is included. Both tests share one app but create their own people, so they
 * don't depend on each other's data. State is set up through fixtures and API calls, and the
 * answer is read back through the same app, whose clock the tests control.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import Ajv from 'ajv';

import {
  befriend,
  createGroup,
  joinGroup,
  locate,
  people,
  shareWithFriend,
} from '../testing/social_fixtures';
import type { TestApp } from '../testing/test_app';
import { call, makeTestApp } from '../testing/test_app';
import { MapAnswer } from './map_schemas';

describe('the live map', () => {
  let t: TestApp;
  before(async () => {
    t = await makeTestApp();
  });
  after(() => t.close());

  it('lists friends, then co-members who are not friends, with the groups shared', async () => {
    // Each person is one case: pal is a friend and co-member, hidden a friend who shares nothing,
    // member is in two groups, asked has just a pending request, and stranger has no tie at all.
    const [me, pal, hidden, member, asked, stranger] = await people(t, 6);
    await befriend(t, me, pal);
    await befriend(t, me, hidden);
    await shareWithFriend(t, hidden, me, false, false);
    await call(t.app, 'PATCH', `/friends/${pal.id}`, {
      token: me.token,
      body: { nickname: 'Pally' },
    });
    // The request is never accepted, so asked must still appear among group members.
    await call(t.app, 'POST', '/friends/requests', {
      token: me.token,
      body: { display_name: asked.name },
    });
    const first = await createGroup(t, me, 'First');
    const second = await createGroup(t, me, 'Second');
    await joinGroup(t, me, first, pal);
    await joinGroup(t, me, first, member);
    // Sharing is off in this group but not in the first, and the location is still expected below:
    // one sharing group is enough.
    await joinGroup(t, me, second, member, { current: false, history: false });
    await joinGroup(t, me, second, asked, { current: false, history: false });
    // Everyone has a location, so one missing from the answer is due to sharing and not to a lack
    // of data.
    for (const who of [me, pal, hidden, member, asked, stranger]) await locate(t, who);

    const answer = await call(t.app, 'GET', '/map/friends', { token: me.token });
    assert.match(String(answer.headers['content-type']), /^application\/json/);
    const body = answer.json();
    const validate = new Ajv().compile(MapAnswer);
    assert.ok(validate(body), JSON.stringify(validate.errors));
    // Sorts by id, so the test doesn't depend on the order of the answer.
    const brief = (list: Record<string, unknown>[]) =>
      list
        .map((p) => [p.id, p.name, p.moving, p.location !== undefined, p.group_ids])
        .sort((a, b) => Number(a[0]) - Number(b[0]));
    // Pal is in a shared group as well but is expected here, with that group's id, and not a
    // second time below.
    assert.deepEqual(brief(body.friends), [
      [pal.id, 'Pally', true, true, [first]],
      [hidden.id, hidden.name, false, false, []],
    ]);
    assert.deepEqual(brief(body.group_members), [
      [member.id, member.name, true, true, [first, second].sort((a, b) => a - b)],
      [asked.id, asked.name, false, false, [second]],
    ]);
    // The time is renamed because t already names the test app.
    const {
      t: at,
      lat,
      lng,
      acc,
    } = body.friends.find((p: { id: number }) => p.id === pal.id).location;
    assert.deepEqual(
      { t: at, lat, lng, acc },
      { t: t.clock.now(), lat: 25.0478, lng: 121.517, acc: 5 },
    );
  });

  it('follows changes of sharing and of the location at once', async () => {
    const [me, pal] = await people(t, 2);
    await befriend(t, me, pal);
    const palOnMap = async () =>
      (await call(t.app, 'GET', '/map/friends', { token: me.token })).json().friends[0];
    assert.equal((await palOnMap()).location, undefined);
    await locate(t, pal);
    assert.equal((await palOnMap()).location.t, t.clock.now());
    // Moves the clock so that the second location has a different time from the first; otherwise a
    // stale answer would pass.
    await t.clock.advance(5000);
    await locate(t, pal);
    assert.equal((await palOnMap()).location.t, t.clock.now());
    await shareWithFriend(t, pal, me, false, false);
    // Reading friends[0].location also proves that pal is still listed: ending the sharing hides
    // the place, not the friend.
    assert.equal((await palOnMap()).location, undefined);
    await call(t.app, 'PATCH', `/friends/${pal.id}`, { token: me.token, body: { nickname: 'P' } });
    assert.equal((await palOnMap()).name, 'P');
  });
});
