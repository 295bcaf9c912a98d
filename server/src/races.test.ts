/*
 * Sends many requests at once to an in-process app with a deletion placed among them, and requires
 * every answer to be a 200 or a refusal named for that race. Each race runs four rounds, moving
 * the deletion one place later each time so that it meets different requests. Anything else, such
 * as a 500, fails the round.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { LightMyRequestResponse } from 'fastify';

import type { Person } from './testing/social_fixtures';
import { createGroup, person } from './testing/social_fixtures';
import type { TestApp } from './testing/test_app';
import { call, makeTestApp } from './testing/test_app';

/**
 * Each test gets an app of its own, closed even when an assertion throws.
 */
async function withApp(run: (t: TestApp) => Promise<void>): Promise<void> {
  const t = await makeTestApp();
  try {
    await run(t);
  } finally {
    await t.close();
  }
}

/** Every answer that is neither a success nor the refusal `allowed` gives for its status. */
function unclean(
  answers: readonly LightMyRequestResponse[],
  allowed: Readonly<Record<number, readonly string[]>>,
): string[] {
  // Offenders come back as text, so a failed comparison with an empty list prints them. With 401
  // allowing `invalid_token`, "401 invalid_token" is dropped, while "500 internal_error" stays
  // because no codes are listed for 500.
  return answers
    .filter((answer) => answer.statusCode !== 200)
    .map((answer) => `${answer.statusCode} ${answer.json().error}`)
    .filter((text) => {
      const [status, code] = text.split(' ');
      return !(allowed[Number(status)] ?? []).includes(code ?? '');
    });
}

async function inviteCode(t: TestApp, admin: Person, groupId: number): Promise<string> {
  const answer = await call(t.app, 'POST', `/groups/${groupId}/invites`, { token: admin.token });
  return String(answer.json().code);
}

describe('requests racing a deletion', () => {
  it("answers each of a user's requests in flight when the account goes with success or a clean refusal", () =>
    withApp(async (t) => {
      const admin = await person(t);
      const others = await Promise.all(Array.from({ length: 8 }, () => person(t)));
      const groups = await Promise.all(
        Array.from({ length: 8 }, (_, i) => createGroup(t, admin, `Race ${i}`)),
      );
      const codes = await Promise.all(groups.map((id) => inviteCode(t, admin, id)));
      for (let round = 0; round < 4; round += 1) {
        // The deletion uses up the account, so every round needs a new one; the admin, groups,
        // codes and others carry over.
        const me = await person(t);
        const now = t.clock.now();
        const share = { share_current: true, share_history: true };
        // These are functions, not promises: nothing starts until the batch below calls them,
        // which lets the deletion be slotted in between. Subtracting `i` gives each point its own
        // time, none ahead of the clock.
        const requests = [
          ...Array.from(
            { length: 8 },
            (_, i) => () =>
              call(t.app, 'PUT', '/me/location', {
                token: me.token,
                body: { t: now - i, lat: 25, lng: 121.5, moving: true },
              }),
          ),
          ...Array.from(
            { length: 8 },
            (_, i) => () =>
              call(t.app, 'POST', '/trips/sync', {
                token: me.token,
                body: { trip_id: `race-${i}`, points: [{ t: now - i, lat: 25, lng: 121.5 }] },
              }),
          ),
          ...codes.map(
            (code) => () =>
              call(t.app, 'POST', '/groups/join', { token: me.token, body: { code, ...share } }),
          ),
          ...others.map(
            (other) => () =>
              call(t.app, 'POST', '/friends/requests', {
                token: me.token,
                body: { display_name: other.name },
              }),
          ),
        ];
        // Four lots of 8 make 32 requests, so the deletion follows the first 16, 17, 18 and 19 in
        // turn: all the uploads, then up to three joins.
        const middle = Math.floor(requests.length / 2) + round;
        const answers = await Promise.all([
          ...requests.slice(0, middle).map((send) => send()),
          call(t.app, 'DELETE', '/me', { token: me.token }),
          ...requests.slice(middle).map((send) => send()),
        ]);
        assert.deepEqual(unclean(answers, { 401: ['invalid_token'], 409: ['already_member'] }), []);
        // Takes the deleted person out of the groups before the next round. The answers are not
        // checked, so it does not matter whether a join had succeeded.
        await Promise.all(
          groups.map((id) =>
            call(t.app, 'DELETE', `/groups/${id}/members/${me.id}`, { token: admin.token }),
          ),
        );
      }
    }));

  it('answers joins racing the deletion of their group with success or group_not_found', () =>
    withApp(async (t) => {
      const admin = await person(t);
      const joiners = await Promise.all(Array.from({ length: 12 }, () => person(t)));
      const share = { share_current: true, share_history: true };
      for (let round = 0; round < 4; round += 1) {
        // The group goes with each round, so a new one and its code are made, while the 12 joiners
        // are reused.
        const groupId = await createGroup(t, admin, `Doomed ${round}`);
        const code = await inviteCode(t, admin, groupId);
        const joins = joiners.map(
          (who) => () =>
            call(t.app, 'POST', '/groups/join', { token: who.token, body: { code, ...share } }),
        );
        // From 4 to 7 joins are sent ahead of the deletion and the other 8 to 5 after it.
        const middle = 4 + round;
        const answers = await Promise.all([
          ...joins.slice(0, middle).map((send) => send()),
          call(t.app, 'DELETE', `/groups/${groupId}`, { token: admin.token }),
          ...joins.slice(middle).map((send) => send()),
        ]);
        // A late join may be refused over the group or over its invite, so both codes pass. The
        // deletion's own answer is held to the same rule.
        assert.deepEqual(unclean(answers, { 404: ['group_not_found', 'invite_invalid'] }), []);
      }
    }));
});
