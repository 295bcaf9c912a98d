/*
 * Runs the visibility rule through the HTTP endpoints, one test per relation between a viewer and
 * a subject. Each test makes two new people and a group, links them, records one trip from before
 * the link and one from after it, and undoes the link where the relation says so. It then asks
 * every endpoint in the table as the viewer, boils each answer down to a short phrase and compares
 * the whole set with the relation's expectation. The app is shared by all the tests, so they stay
 * apart only by using new people and groups.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { LightMyRequestResponse } from 'fastify';

import type { Person } from './testing/social_fixtures';
import {
  befriend,
  createGroup,
  joinGroup,
  locate,
  person,
  recordTrip,
  shareWithFriend,
  uploadAvatar,
} from './testing/social_fixtures';
import type { TestApp } from './testing/test_app';
import { call, makeTestApp } from './testing/test_app';

const HOUR = 3_600_000;

interface World {
  readonly t: TestApp;
  readonly viewer: Person;
  readonly subject: Person;
  /** A group of the viewer's; the relations with "member" in them have the subject join it. */
  readonly groupId: number;
}

interface Relation {
  readonly name: string;
  /** Links the two before the subject records its trips. */
  readonly link?: (w: World) => Promise<void>;
  /** Undoes something afterwards (a former friend, a former member, a deleted account). */
  readonly unlink?: (w: World) => Promise<void>;
  /**
   * Compared as a whole with what was seen, so a relation has to state the outcome for every
   * endpoint, refusals included.
   */
  readonly expect: Expected;
}

/** What each endpoint answers: a kind of data, or "status code". */
interface Expected {
  readonly friendLocation: string;
  readonly friendTrips: string;
  /**
   * The new trip starts after the link and the old one before it; the same two trips are asked for
   * by the friend path and by the group path.
   */
  readonly friendNewTrip: string;
  readonly friendOldTrip: string;
  readonly memberLocation: string;
  readonly memberTrips: string;
  readonly memberNewTrip: string;
  readonly memberOldTrip: string;
  readonly avatar: string;
  /**
   * "friend" or "member", with " with location" added when the entry carries one, or "absent" when
   * the subject is in neither list.
   */
  readonly map: string;
  readonly friendList: string;
  readonly groupDetail: string;
}

/**
 * The base the other expectations are spread over. Without a link the answer is 404, so it does
 * not confirm that the subject exists; 403 is kept for people who are linked but do not share.
 */
const nothing: Expected = {
  friendLocation: '404 not_friend',
  friendTrips: '404 not_friend',
  friendNewTrip: '404 not_friend',
  friendOldTrip: '404 not_friend',
  memberLocation: '404 member_not_found',
  memberTrips: '404 member_not_found',
  memberNewTrip: '404 member_not_found',
  memberOldTrip: '404 member_not_found',
  avatar: '404 not_found',
  map: 'absent',
  friendList: 'absent',
  groupDetail: 'absent',
};
const friendNotSharing: Expected = {
  ...nothing,
  friendLocation: '403 not_shared',
  friendTrips: '403 not_shared',
  friendNewTrip: '403 not_shared',
  friendOldTrip: '403 not_shared',
  avatar: 'picture',
  map: 'friend',
  friendList: 'accepted',
};
/**
 * Only what a sharing group changes, so it can be laid over a stranger or over a friend. The map
 * is left out because its wording depends on which of the two it is.
 */
const memberSharing: Partial<Expected> = {
  memberLocation: 'location',
  memberTrips: 'trips since the link',
  memberNewTrip: 'points',
  memberOldTrip: '404 trip_not_found',
  avatar: 'picture',
  groupDetail: 'location',
};

/**
 * The status is asserted here so that a failed request stops the test at once; otherwise the pair
 * would simply look like strangers further on.
 */
async function ask(t: TestApp, from: Person, to: Person): Promise<void> {
  const body = { display_name: to.name };
  assert.equal(
    (await call(t.app, 'POST', '/friends/requests', { token: from.token, body })).statusCode,
    200,
  );
}

/**
 * The subject is the one who shares and the viewer the one shared with, so the order of the two
 * people differs between these calls.
 */
const befriendSharing = (current: boolean, history: boolean) => async (w: World) => {
  await befriend(w.t, w.viewer, w.subject);
  await shareWithFriend(w.t, w.subject, w.viewer, current, history);
};
const joinSharing = (current: boolean, history: boolean) => (w: World) =>
  joinGroup(w.t, w.viewer, w.groupId, w.subject, { current, history });

const relations: readonly Relation[] = [
  { name: 'stranger', expect: nothing },
  {
    name: 'request pending from the viewer',
    // Having sent a request earns the sender nothing but the "outgoing" entry: the picture stays
    // hidden.
    link: (w) => ask(w.t, w.viewer, w.subject),
    expect: { ...nothing, friendList: 'outgoing' },
  },
  {
    name: 'request pending from the subject',
    // Here the viewer has to decide on the request, so the picture is shown although the two are
    // not friends yet.
    link: (w) => ask(w.t, w.subject, w.viewer),
    expect: { ...nothing, avatar: 'picture', friendList: 'incoming' },
  },
  { name: 'friend not sharing', link: befriendSharing(false, false), expect: friendNotSharing },
  {
    name: 'friend sharing the location only',
    link: befriendSharing(true, false),
    expect: {
      ...friendNotSharing,
      friendLocation: 'location',
      map: 'friend with location',
      friendList: 'accepted with location',
    },
  },
  {
    name: 'friend sharing everything',
    link: befriendSharing(true, true),
    expect: {
      ...friendNotSharing,
      friendLocation: 'location',
      friendTrips: 'trips since the link',
      friendNewTrip: 'points',
      friendOldTrip: '404 trip_not_found',
      map: 'friend with location',
      friendList: 'accepted with location',
    },
  },
  {
    name: 'co-member sharing',
    link: joinSharing(true, true),
    expect: { ...nothing, ...memberSharing, map: 'member with location' },
  },
  {
    name: 'co-member not sharing',
    link: joinSharing(false, false),
    expect: {
      ...nothing,
      memberLocation: '403 not_shared',
      memberTrips: '403 not_shared',
      memberNewTrip: '403 not_shared',
      memberOldTrip: '403 not_shared',
      avatar: 'picture',
      map: 'member',
      groupDetail: 'no location',
    },
  },
  {
    name: 'friend not sharing who shares in a common group',
    // The two kinds of sharing combine differently. A current location shared in the group also
    // shows on the friend path, while trips go by the path asked, so the friend path still answers
    // 403 for them.
    link: async (w) => {
      await befriendSharing(false, false)(w);
      await joinSharing(true, true)(w);
    },
    expect: {
      ...friendNotSharing,
      ...memberSharing,
      friendLocation: 'location',
      map: 'friend with location',
      friendList: 'accepted with location',
    },
  },
  {
    name: 'former friend',
    link: befriendSharing(true, true),
    unlink: async (w) => {
      await call(w.t.app, 'DELETE', `/friends/${w.subject.id}`, { token: w.viewer.token });
    },
    expect: nothing,
  },
  {
    name: 'former member',
    link: joinSharing(true, true),
    unlink: async (w) => {
      await call(w.t.app, 'POST', `/groups/${w.groupId}/leave`, { token: w.subject.token });
    },
    expect: nothing,
  },
  {
    name: 'deleted account',
    // Both links are made, so the deletion has to close the friend path and the group path alike.
    link: async (w) => {
      await befriendSharing(true, true)(w);
      await joinSharing(true, true)(w);
    },
    unlink: async (w) => {
      await call(w.t.app, 'DELETE', '/me', { token: w.subject.token });
    },
    expect: nothing,
  },
];

/**
 * Null for a 200, so callers can write `refusal(answer) ?? …` and read the body only on success. A
 * 403 whose error is not_shared becomes "403 not_shared".
 */
function refusal(answer: LightMyRequestResponse): string | null {
  if (answer.statusCode === 200) return null;
  return `${answer.statusCode} ${String((answer.json() as { error: string }).error)}`;
}

describe('what a viewer sees of a subject, by relation', () => {
  let t: TestApp;
  before(async () => {
    t = await makeTestApp();
  });
  after(() => t.close());

  for (const relation of relations) {
    it(relation.name, async () => {
      const viewer = await person(t);
      const subject = await person(t);
      await uploadAvatar(t, subject);
      await locate(t, subject);
      const groupId = await createGroup(t, viewer, `G ${viewer.id}`);
      const world: World = { t, viewer, subject, groupId };
      // Puts the uploaded location a minute before the link. It is still expected wherever the
      // location is shared: unlike trips, it is not cut off at the time of linking.
      await t.clock.advance(60_000);
      await relation.link?.(world);
      const linkedAt = t.clock.now();
      // Both trips are recorded once the link exists, and only their start times differ: two hours
      // before it and a minute after it. A 404 for the old one thus shows that the start decides,
      // not the time of upload.
      const oldTrip = await recordTrip(t, subject, 'before', linkedAt - 2 * HOUR);
      const newTrip = await recordTrip(t, subject, 'after', linkedAt + 60_000);
      // Comes after the trips, so a former friend or member is refused even the trip that was
      // visible while the link lasted.
      await relation.unlink?.(world);

      const token = viewer.token;
      const get = (path: string) => call(t.app, 'GET', path, { token });
      const location = async (path: string) => {
        const answer = await get(path);
        return refusal(answer) ?? (answer.json().location ? 'location' : 'no location');
      };
      const trips = async (path: string) => {
        const answer = await get(path);
        // A refused answer has no trip list to read, so the ids stay empty and the refusal is
        // returned below.
        const ids = refusal(answer) ? [] : answer.json().trips.map((x: { id: number }) => x.id);
        return (
          refusal(answer) ??
          (JSON.stringify(ids) === JSON.stringify([newTrip]) ? 'trips since the link' : `${ids}`)
        );
      };
      const points = async (path: string) => {
        const answer = await get(path);
        return refusal(answer) ?? (answer.json().trip.id === newTrip ? 'points' : 'other trip');
      };
      const friend = `/friends/${subject.id}`;
      const member = `/groups/${groupId}/members/${subject.id}`;

      const map = (await get('/map/friends')).json();
      // Null rather than "absent", so that the lookup can go on from the friends to the group
      // members. Someone in both lists is reported as a friend.
      const mapEntry = (list: { id: number; location: unknown }[], kind: string) => {
        const entry = list.find((x) => x.id === subject.id);
        if (entry === undefined) return null;
        return entry.location ? `${kind} with location` : kind;
      };
      const listed = (await get('/friends'))
        .json()
        .friends.find((x: { id: number }) => x.id === subject.id);
      const detailMember = (await get(`/groups/${groupId}`))
        .json()
        .members.find((x: { id: number }) => x.id === subject.id);
      const avatar = await get(`/users/${subject.id}/avatar`);

      const seen: Expected = {
        friendLocation: await location(`${friend}/location`),
        friendTrips: await trips(`${friend}/trips`),
        friendNewTrip: await points(`${friend}/trips/${newTrip}/points`),
        friendOldTrip: await points(`${friend}/trips/${oldTrip}/points`),
        memberLocation: await location(`${member}/location`),
        memberTrips: await trips(`${member}/trips`),
        memberNewTrip: await points(`${member}/trips/${newTrip}/points`),
        memberOldTrip: await points(`${member}/trips/${oldTrip}/points`),
        avatar: refusal(avatar) ?? 'picture',
        map: mapEntry(map.friends, 'friend') ?? mapEntry(map.group_members, 'member') ?? 'absent',
        friendList:
          listed === undefined
            ? 'absent'
            : `${listed.status}${listed.location ? ' with location' : ''}`,
        groupDetail:
          detailMember === undefined
            ? 'absent'
            : detailMember.location
              ? 'location'
              : 'no location',
      };
      assert.deepEqual(seen, relation.expect);

      // A trip's GPX file is shown exactly where its points are, refused exactly as they are.
      const gpx = async (path: string) => {
        // The body is XML, so the trip is recognised by its name, which is the "after" given when
        // it was recorded.
        const answer = await get(path);
        return refusal(answer) ?? (answer.body.includes('<name>after</name>') ? 'points' : 'other');
      };
      assert.deepEqual(
        [
          await gpx(`${friend}/trips/${newTrip}.gpx`),
          await gpx(`${friend}/trips/${oldTrip}.gpx`),
          await gpx(`${member}/trips/${newTrip}.gpx`),
          await gpx(`${member}/trips/${oldTrip}.gpx`),
        ],
        [seen.friendNewTrip, seen.friendOldTrip, seen.memberNewTrip, seen.memberOldTrip],
      );

      // Whatever is hidden stays hidden in the answers' other fields too.
      const everywhere = JSON.stringify([map, listed ?? null, detailMember ?? null]);
      // A hidden picture has revision 0. The subject did upload one, so a revision above 0 would
      // give that away.
      if (relation.expect.avatar !== 'picture')
        assert.doesNotMatch(everywhere, /"avatar_rev":[1-9]/);
      // Looks for the exact value "location", which stands in at least one field of every relation
      // that shares it. For the others neither coordinates nor a moving flag may turn up in the
      // map, the friend entry or the member entry.
      if (!Object.values(relation.expect).includes('location')) {
        assert.doesNotMatch(everywhere, /"moving":true|"lat"/);
      }
    });
  }
});
