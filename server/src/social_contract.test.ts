/*
 * Runs the app's own client against a real server built on a test database, so that requests,
 * answers and refusals are checked on both sides of the socket. The hooks start one server for the
 * suite, and `user` registers a fresh account with its own client for every person a test needs.
 * Each test is one long story in which later steps rest on the friendships, shares and views left
 * by earlier ones, so the order of calls matters. Both tests share the database, which is why
 * their people carry different surnames.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { ApiClient } from '@app/api/api_client';
import type { GeoPoint } from '@app/api/models';
import { TokenStore } from '@app/api/token_store';
import { createHttpTransport } from '@app/platform/node/http_transport';
import { ManualClock } from '@app/platform/node/manual_clock';
import { NodeSecureStore } from '@app/platform/node/secure_store';
import { systemClock } from '@app/platform/system_clock';

import { buildApp } from './app';
import { expectRefusal } from './testing/contract';
import type { TestDatabase } from './testing/test_app';
import { jpegBytes, makeTestDatabase } from './testing/test_app';

const HOUR = 3_600_000;

// The app's own client, over a real loopback socket, through the friend and group flows.
describe('the app’s ApiClient with friends and groups', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvora-social-contract-'));
  // Nothing here advances this clock, so for the server a whole test happens at one instant. The
  // clients run on the system clock.
  const serverClock = new ManualClock(Date.now());
  let database: TestDatabase;
  let app: Awaited<ReturnType<typeof buildApp>>;
  let baseUrl = '';
  let users = 0;

  // The counter gives each person a login name and a token file of their own, so several sessions
  // can live side by side. It reads `baseUrl` when called, so it works only after the `before`
  // hook.
  async function user(displayName: string): Promise<{ api: ApiClient; id: number }> {
    users += 1;
    const tokens = new TokenStore(new NodeSecureStore(path.join(dir, `tokens${users}.json`)));
    const api = new ApiClient(tokens, createHttpTransport(systemClock), baseUrl, systemClock);
    await api.register(`social_${users}`, 'password one', displayName);
    return { api, id: (await api.me()).id };
  }

  before(async () => {
    database = await makeTestDatabase(serverClock.now());
    app = await buildApp({ storage: database.storage, clock: serverClock, scryptCost: 16 });
    // Port 0 lets the system pick a free port, so the base URL can be built only once the server
    // listens.
    await app.listen({ host: '127.0.0.1', port: 0 });
    baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/v1`;
  });
  // Goes from user to used: the server stops before its storage closes, and the database is
  // dropped only when no storage holds it open.
  after(async () => {
    await app.close();
    await database.storage.close();
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('makes friends by invite code, shares, and shows the friend', async () => {
    const amy = await user('Amy Contract');
    const bob = await user('Bob Contract');
    const stranger = await user('Zed Contract');

    const code = await amy.api.createInvite();
    // The lower-case code works because codes are normalized before lookup. Redeeming it uses it
    // up, so the stranger is refused even with the exact spelling.
    assert.equal(await bob.api.redeemInvite(code.toLowerCase()), 'pending');
    await expectRefusal(stranger.api.redeemInvite(code), 404, 'invite_invalid');
    // Redeeming only files a request from Bob to Amy, who sees it as incoming and still has to
    // accept.
    const [request] = await amy.api.friends();
    assert.deepEqual([request?.id, request?.status], [bob.id, 'incoming']);
    await amy.api.acceptFriend(bob.id);
    // The share flags in Bob's list are what he shares with Amy, not the reverse: a new friendship
    // starts with current location on and history off.
    const [amyAsSeen] = await bob.api.friends();
    assert.deepEqual(
      [amyAsSeen?.status, amyAsSeen?.share_current, amyAsSeen?.share_history, amyAsSeen?.name],
      ['accepted', true, false, 'Amy Contract'],
    );
    await expectRefusal(amy.api.requestByDisplayName('Bob Contract'), 409, 'already_friends');
    // The searcher is left out of the results, although "Amy Contract" matches too.
    assert.deepEqual(await amy.api.searchFriendsByName('contract'), [
      { display_name: 'Bob Contract', relation: 'accepted' },
      { display_name: 'Zed Contract', relation: 'none' },
    ]);

    // The next two reads each leave a trace in Bob's access log, first "current" and then "map",
    // which is checked further down.
    const here: GeoPoint = { t: serverClock.now(), lat: 25.04, lng: 121.51, acc: 4, bat: 70 };
    await bob.api.putLocation(here, true);
    assert.deepEqual(await amy.api.friendLocation(bob.id), here);
    const [onMap] = await amy.api.mapFriends();
    assert.deepEqual(
      [onMap?.id, onMap?.isFriend, onMap?.moving, onMap?.location],
      [bob.id, true, true, here],
    );

    const renamed = await bob.api.updateFriend(amy.id, 'Neighbour', null, true);
    assert.deepEqual([renamed.name, renamed.share_history], ['Neighbour', true]);
    // The trip starts a minute ahead of the server's clock because `tripsAnswer` drops trips that
    // start before the earliest time the share allows. Its three points lie at t0, t0 + 5 s and t0
    // + 10 s.
    const t0 = serverClock.now() + 60_000;
    const points = [0, 1, 2].map((i) => ({ t: t0 + i * 5000, lat: 25 + i * 1e-3, lng: 121.5 }));
    await bob.api.syncTrip('contract-trip', points, t0 + 10_000);
    const [trip] = await amy.api.trips(bob.id, t0 - HOUR, null, t0 + HOUR);
    assert.equal(trip?.start, t0);
    assert.deepEqual((await amy.api.tripPoints(bob.id, null, trip?.id ?? 0)).points, points);

    const picture = jpegBytes(512, 9);
    await bob.api.uploadAvatar(picture);
    assert.deepEqual(Buffer.from((await amy.api.getAvatarBytes(bob.id)) ?? []), picture);
    assert.equal(await stranger.api.getAvatarBytes(bob.id), null);

    // Amy looked at history twice, at the trip list and at the trip's points, but the clock stood
    // still, so the second view fell within VIEW_QUIET_MS and added no entry. The latest kind
    // comes first.
    const log = (await bob.api.accessLog()).items;
    assert.deepEqual(
      log.map((item) => [item.kind, item.nickname, item.display_name]),
      [
        ['history', 'Neighbour', 'Amy Contract'],
        ['map', 'Neighbour', 'Amy Contract'],
        ['current', 'Neighbour', 'Amy Contract'],
      ],
    );

    // Ending the friendship closes access at once: with no shared group either, `mapEntries`
    // leaves Bob out entirely.
    await amy.api.removeFriend(bob.id);
    await expectRefusal(amy.api.friendLocation(bob.id), 404, 'not_friend');
    assert.deepEqual(await amy.api.mapFriends(), []);
  });

  it('runs a group from creation to deletion', async () => {
    const amy = await user('Amy Group');
    const cho = await user('Cho Group');
    const dan = await user('Dan Group');
    await amy.api.requestByDisplayName('Cho Group');
    // Amy's request is already waiting, so Cho's request in the other direction accepts it instead
    // of opening a second one.
    assert.equal(await cho.api.requestByDisplayName('Amy Group'), 'accepted');

    const created = await amy.api.createGroup('Walkers', true, true);
    assert.equal(created.isAdmin, true);
    // Trimming and case folding give " walkers " the same key as "Walkers", so the name counts as
    // taken.
    await expectRefusal(amy.api.createGroup(' walkers ', true, true), 409, 'group_name_taken');
    // Surrounding spaces do not count: " c " is as long as "cho", which is accepted below, but
    // holds just one letter.
    await expectRefusal(amy.api.searchUsersForGroup(created.id, ' c '), 400, 'query_too_short');
    const [hit] = await amy.api.searchUsersForGroup(created.id, 'cho gr');
    assert.deepEqual([hit?.id, hit?.invited], [cho.id, false]);
    await amy.api.inviteUserToGroup(created.id, cho.id);
    assert.equal((await amy.api.searchUsersForGroup(created.id, 'cho'))[0]?.invited, true);
    assert.deepEqual(
      (await amy.api.group(created.id)).pending_invitations.map((p) => p.display_name),
      ['Cho Group'],
    );
    const [invitation] = await cho.api.groupInvitations();
    assert.deepEqual(
      [invitation?.group_id, invitation?.name, invitation?.invited_by_name],
      [created.id, 'Walkers', 'Amy Group'],
    );
    const joined = await cho.api.acceptGroupInvitation(created.id, true, false);
    assert.deepEqual(
      [joined.isAdmin, joined.share_current, joined.share_history],
      [false, true, false],
    );

    const code = await amy.api.createGroupInvite(created.id);
    // Peeking does not use the code up, as Dan joins with it next. The two members counted are Amy
    // and Cho.
    const preview = await dan.api.peekGroupInvite(` ${code.toLowerCase()} `);
    assert.deepEqual(
      [preview.name, preview.member_count, preview.already_member],
      ['Walkers', 2, false],
    );
    await dan.api.joinGroup(code, false, false);
    // The refusal is about Dan's membership, not about a spent code.
    await expectRefusal(dan.api.joinGroup(code, true, true), 409, 'already_member');

    const here: GeoPoint = { t: serverClock.now(), lat: 24.99, lng: 121.3 };
    await cho.api.putLocation(here, false);
    // Dan and Cho are not friends, so this location reaches him through the group share alone. Dan
    // joined sharing nothing, hence the refusal the other way round.
    assert.deepEqual(await dan.api.groupMemberLocation(created.id, cho.id), here);
    await expectRefusal(cho.api.groupMemberLocation(created.id, dan.id), 403, 'not_shared');
    await dan.api.updateMyGroupShare(created.id, { shareCurrent: true });
    const members = (await amy.api.group(created.id)).members;
    assert.deepEqual(
      members.map((m) => [m.display_name, m.role, m.is_me, m.relation]),
      [
        ['Amy Group', 'admin', true, 'none'],
        ['Cho Group', 'member', false, 'accepted'],
        ['Dan Group', 'member', false, 'none'],
      ],
    );
    // Amy shares her location with the group but never sent one, so she appears on the map without
    // it.
    const people = await dan.api.mapFriends();
    assert.deepEqual(
      people.map((p) => [p.name, p.isFriend, p.group_ids, p.location !== null]),
      [
        ['Amy Group', false, [created.id], false],
        ['Cho Group', false, [created.id], true],
      ],
    );

    const handedOver = await amy.api.transferAdmin(created.id, cho.id);
    assert.equal(handedOver.isAdmin, false);
    await expectRefusal(amy.api.kickMember(created.id, dan.id), 403, 'not_group_admin');
    const kicked = await cho.api.kickMember(created.id, dan.id);
    // The new admin now leads the list, ahead of the group's creator.
    assert.deepEqual(
      kicked.members.map((m) => m.id),
      [cho.id, amy.id],
    );
    // Someone outside the group gets the same answer as for a group that does not exist, so its
    // existence is not revealed.
    await expectRefusal(dan.api.group(created.id), 404, 'group_not_found');
    const [summary] = await amy.api.groups();
    assert.deepEqual(
      [summary?.name, summary?.role, summary?.member_count, summary?.admin_name],
      ['Walkers', 'member', 2, 'Cho Group'],
    );

    // With `true`, deleting the group also ends Cho's friendship with its member Amy. That is the
    // 1 returned, and Amy's friend list is empty afterwards.
    assert.equal(await cho.api.deleteGroup(created.id, true), 1);
    assert.deepEqual(await amy.api.groups(), []);
    assert.deepEqual(await amy.api.friends(), []);
    const other = await amy.api.createGroup('Alone', false, false);
    // An admin who is the sole member may leave without handing the role over.
    await amy.api.leaveGroup(other.id);
    await expectRefusal(amy.api.group(other.id), 404, 'group_not_found');
  });
});
