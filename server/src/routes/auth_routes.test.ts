/*
 * Sends requests to the account and sign-in routes of a test app and checks the answers together
 * with the state they leave behind. The groups go from registration through password sign-in and
 * its limits, token renewal and sign-out to LINE sign-in and linking. Several groups share one app
 * among their tests, so accounts and failure counts of one test are still there in the next, and
 * the order of tests matters in places. Time is moved by advancing the app's clock, which lets
 * expiry be checked to the millisecond.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { signTestLineToken } from '../auth/line_verifier';
import type { TestApp } from '../testing/test_app';
import {
  call,
  errorOf,
  LINE_CHANNEL_ID,
  LINE_TEST_SECRET,
  makeTestApp,
  signUp,
} from '../testing/test_app';

const HOUR = 3_600_000;

/**
 * Signs an ID token that holds for ten minutes on the test clock; `exp` is in seconds, the clock
 * in milliseconds. `claims` are spread last and replace single defaults, so `{ sub: 'U-3' }`
 * changes just the person. Calls that leave `sub` alone all speak for the same LINE account,
 * U-line-1.
 */
function lineToken(t: TestApp, claims: Record<string, unknown> = {}, secret = LINE_TEST_SECRET) {
  return signTestLineToken(
    {
      iss: 'https://access.line.me',
      aud: LINE_CHANNEL_ID,
      sub: 'U-line-1',
      name: 'Line Person',
      exp: Math.floor(t.clock.now() / 1000) + 600,
      ...claims,
    },
    secret,
  );
}

describe('registration', () => {
  let t: TestApp;
  before(async () => {
    t = await makeTestApp();
  });
  after(() => t.close());

  it('creates the account, stores only a scrypt hash and signs in', async () => {
    const tokens = await signUp(t.app, {
      username: 'amy.chen',
      password: 'twelve chars',
      display_name: '  Amy \t Chen ',
    });
    const me = await call(t.app, 'GET', '/me', { token: tokens.access_token });
    assert.equal(me.statusCode, 200);
    // Compares the full set of keys, so a field added to the answer by accident, such as the
    // password hash, fails the test.
    assert.deepEqual(Object.keys(me.json()).sort(), [
      'avatar_rev',
      'display_name',
      'has_google',
      'has_line',
      'id',
      'username',
    ]);
    // The ends are trimmed and the run of space, tab and space in the middle becomes a single
    // space.
    assert.equal(me.json().display_name, 'Amy Chen');
    assert.equal(me.json().username, 'amy.chen');
    // Reads the storage directly, because the answer of `/me` holds nothing about the password.
    const user = await t.storage.users.byUsername('amy.chen');
    assert.match(user?.passwordHash ?? '', /^scrypt\$/);
    assert.ok(!(user?.passwordHash ?? '').includes('twelve chars'));
  });

  // Each row gives a description, the field to change, and the status and code expected. One field
  // is changed per row, so the refusal has a single cause.
  const refusals: [string, Record<string, string>, number, string][] = [
    ['a short username', { username: 'ab' }, 400, 'invalid_username'],
    ['a long username', { username: 'a'.repeat(33) }, 400, 'invalid_username'],
    ['a username with a space', { username: 'amy chen' }, 400, 'invalid_username'],
    ['a username with a letter outside ASCII', { username: 'amé' }, 400, 'invalid_username'],
    ['a 7-character password', { password: 'seven77' }, 400, 'weak_password'],
    ['a display name of spaces', { display_name: ' \u3000 ' }, 400, 'invalid_display_name'],
    ['a 17-character display name', { display_name: '字'.repeat(17) }, 400, 'invalid_display_name'],
    ['half a surrogate pair', { display_name: 'A\udc00' }, 400, 'invalid_display_name'],
    ['a taken username', { username: 'taken' }, 409, 'username_taken'],
    [
      'a taken display name in other case',
      { display_name: ' TAKEN  name' },
      409,
      'display_name_taken',
    ],
  ];
  it('refuses bad or taken fields with their codes', async () => {
    // The last two rows need this account: one repeats its username, the other its display name
    // with different case and spacing.
    await signUp(t.app, { username: 'taken', display_name: 'Taken Name' });
    for (const [what, fields, status, code] of refusals) {
      const body = {
        username: 'fresh_user',
        password: 'long enough',
        display_name: 'Fresh',
        ...fields,
      };
      const answer = await call(t.app, 'POST', '/auth/register', { body });
      assert.deepEqual(errorOf(answer), { status, code }, what);
    }
    // The rows with a bad password or display name were sent under this username, so none of those
    // refusals may have left an account behind.
    assert.equal(await t.storage.users.byUsername('fresh_user'), null);
  });

  it('accepts the boundary lengths', async () => {
    // The shortest username (3), the shortest password (8) and the longest display name (16); the
    // table above refuses 2, 7 and 17.
    await signUp(t.app, { username: 'abc', password: '8 chars!', display_name: '字'.repeat(16) });
    // One family emoji is seven code points, or 11 UTF-16 units. Sixteen of them have a `length`
    // of 176 and must still pass as 16 characters, so the limit cannot be a check on `length`.
    await signUp(t.app, { username: 'b'.repeat(32), display_name: '👨‍👩‍👧‍👦'.repeat(16) });
  });
});

describe('sign-in', () => {
  let t: TestApp;
  before(async () => {
    // All requests of this group come from one address, so failures of one test also count towards
    // `perAddress` in the next until the clock is moved past the window.
    t = await makeTestApp({ signInLimits: { perUsername: 3, perAddress: 5, windowMs: 60_000 } });
  });
  after(() => t.close());

  it('answers the same refusal for an unknown user and a wrong password', async () => {
    const user = await signUp(t.app);
    const wrong = await call(t.app, 'POST', '/auth/login', {
      body: { username: user.username, password: 'not the password' },
    });
    const unknown = await call(t.app, 'POST', '/auth/login', {
      body: { username: 'nobody_here', password: user.password },
    });
    assert.deepEqual(errorOf(wrong), { status: 401, code: 'invalid_credentials' });
    // The whole bodies are compared, message included, so that an answer does not reveal whether a
    // username exists.
    assert.equal(unknown.body, wrong.body);
    const right = await call(t.app, 'POST', '/auth/login', {
      body: { username: user.username, password: user.password },
    });
    assert.equal(right.statusCode, 200);
    // Signing in opens a session of its own instead of handing out the token from registration
    // again.
    assert.notEqual(right.json().access_token, user.access_token);
  });

  it('limits failures per username with Retry-After, and lets the window pass', async () => {
    const user = await signUp(t.app);
    const attempt = (password: string) =>
      call(t.app, 'POST', '/auth/login', { body: { username: user.username, password } });
    // With the two failures of the test before, these three bring the address to exactly 5, so
    // each is still checked and answered 401.
    for (let i = 0; i < 3; i += 1) assert.equal((await attempt('wrong')).statusCode, 401);
    // Uses the right password on purpose: once the limit is reached, even that is refused.
    const limited = await attempt(user.password);
    assert.deepEqual(errorOf(limited), { status: 429, code: 'too_many_requests' });
    // The clock has not moved since the first failure, so the full 60 s are left.
    assert.equal(limited.headers['retry-after'], '60');
    await t.clock.advance(60_001);
    assert.equal((await attempt(user.password)).statusCode, 200);
  });

  it('limits failures per address across usernames', async () => {
    await t.clock.advance(60_001);
    // Five different usernames with one failure each: none comes near its own limit of 3, so the
    // address count alone can cause the refusal below.
    for (let i = 0; i < 5; i += 1) {
      const answer = await call(t.app, 'POST', '/auth/login', {
        body: { username: `guess${i}`, password: 'whatever1' },
      });
      assert.equal(answer.statusCode, 401);
    }
    const user = await signUp(t.app);
    const limited = await call(t.app, 'POST', '/auth/login', {
      body: { username: user.username, password: user.password },
    });
    assert.equal(errorOf(limited).code, 'too_many_requests');
  });

  it('counts no sign-in that succeeds against the address', async () => {
    // The test before leaves the address at its limit, so without this step the first sign-in here
    // would be refused.
    await t.clock.advance(60_001);
    const user = await signUp(t.app);
    // Eight is more than both limits, 3 per username and 5 per address, so counting successes
    // against either would show.
    for (let i = 0; i < 8; i += 1) {
      const answer = await call(t.app, 'POST', '/auth/login', {
        body: { username: user.username, password: user.password },
      });
      assert.equal(answer.statusCode, 200);
    }
  });
});

describe('sign-in guesses sent at once', () => {
  it('checks no more passwords than the limit, and refuses the right one after it', async () => {
    // The address limit lies far above the 40 requests sent, which leaves the limit of 10 per
    // username as the one at work.
    const t = await makeTestApp({
      signInLimits: { perUsername: 10, perAddress: 1000, windowMs: 60_000 },
    });
    try {
      const user = await signUp(t.app);
      const attempt = (password: string) =>
        call(t.app, 'POST', '/auth/login', { body: { username: user.username, password } });
      // The right password goes last, at index 39, behind more wrong ones than the limit lets
      // through.
      const passwords = [
        ...Array.from({ length: 39 }, (_, i) => `wrong guess ${i}`),
        user.password,
      ];
      // All 40 are under way together. If a failure were counted only after its password had been
      // checked, many more than 10 could pass the limit before the first count was made.
      const answers = await Promise.all(passwords.map(attempt));
      const statuses = answers.map((answer) => answer.statusCode);
      // Any answer other than 429 means that the password was checked. Ten are expected, all
      // wrong, which leaves 30 refused.
      const checked = statuses.filter((status) => status !== 429);
      assert.equal(checked.length, 10, statuses.join());
      assert.ok(checked.every((status) => status === 401));
      // The right password came after the limit was reached, and is refused as later ones are.
      assert.deepEqual(errorOf(answers[39]!), { status: 429, code: 'too_many_requests' });
      assert.deepEqual(errorOf(await attempt(user.password)), {
        status: 429,
        code: 'too_many_requests',
      });
    } finally {
      await t.close();
    }
  });
});

describe('tokens', () => {
  let t: TestApp;
  before(async () => {
    t = await makeTestApp({
      tokenLifetimes: { accessMs: HOUR, refreshMs: 60 * 24 * HOUR, reuseGraceMs: 30_000 },
    });
  });
  after(() => t.close());

  it('tells a missing, an unknown and an expired access token apart', async () => {
    const user = await signUp(t.app);
    assert.equal(errorOf(await call(t.app, 'GET', '/me')).code, 'missing_token');
    // An Authorization header of another scheme counts as no token at all, not as a bad one.
    const basic = await t.app.inject({
      url: '/api/v1/me',
      headers: { authorization: 'Basic eA==' },
    });
    assert.equal(errorOf(basic).code, 'missing_token');
    assert.equal(errorOf(await call(t.app, 'GET', '/me', { token: 'nope' })).code, 'invalid_token');
    // One millisecond before the hour is up the token still works; at exactly one hour it has
    // expired.
    await t.clock.advance(HOUR - 1);
    assert.equal((await call(t.app, 'GET', '/me', { token: user.access_token })).statusCode, 200);
    await t.clock.advance(1);
    const expired = await call(t.app, 'GET', '/me', { token: user.access_token });
    assert.deepEqual(errorOf(expired), { status: 401, code: 'token_expired' });
  });

  it('rotates the refresh token on every renewal', async () => {
    const user = await signUp(t.app);
    const first = await call(t.app, 'POST', '/auth/refresh', {
      body: { refresh_token: user.refresh_token },
    });
    assert.equal(first.statusCode, 200);
    const renewed = first.json();
    assert.notEqual(renewed.refresh_token, user.refresh_token);
    assert.equal(
      (await call(t.app, 'GET', '/me', { token: renewed.access_token })).statusCode,
      200,
    );
    // Renews with the token the first renewal returned, to show that the chain can go on.
    const second = await call(t.app, 'POST', '/auth/refresh', {
      body: { refresh_token: renewed.refresh_token },
    });
    assert.equal(second.statusCode, 200);
  });

  it('refuses a used refresh token; used again later, it ends the session', async () => {
    const user = await signUp(t.app);
    const renewed = (
      await call(t.app, 'POST', '/auth/refresh', { body: { refresh_token: user.refresh_token } })
    ).json();
    // Within the grace time: the app and the service renewing at once; the session lives on.
    const racing = await call(t.app, 'POST', '/auth/refresh', {
      body: { refresh_token: user.refresh_token },
    });
    assert.deepEqual(errorOf(racing), { status: 401, code: 'invalid_refresh_token' });
    // The refused second use must not have harmed the session: the access token from the renewal
    // still works.
    assert.equal(
      (await call(t.app, 'GET', '/me', { token: renewed.access_token })).statusCode,
      200,
    );

    // One millisecond past the grace time of 30 000 ms, the same reuse is no longer taken for a
    // race.
    await t.clock.advance(30_001);
    const replayed = await call(t.app, 'POST', '/auth/refresh', {
      body: { refresh_token: user.refresh_token },
    });
    assert.equal(errorOf(replayed).code, 'invalid_refresh_token');
    // This token has most of its hour left, so the refusal comes from the ended session; hence
    // `invalid_token` and not `token_expired`.
    assert.equal(
      errorOf(await call(t.app, 'GET', '/me', { token: renewed.access_token })).code,
      'invalid_token',
    );
    // The newest refresh token was never used, yet it ends with the session too.
    const next = await call(t.app, 'POST', '/auth/refresh', {
      body: { refresh_token: renewed.refresh_token },
    });
    assert.equal(errorOf(next).code, 'invalid_refresh_token');
  });

  it('refuses an unknown or expired refresh token', async () => {
    const user = await signUp(t.app);
    const unknown = await call(t.app, 'POST', '/auth/refresh', { body: { refresh_token: 'x' } });
    assert.equal(errorOf(unknown).code, 'invalid_refresh_token');
    // Moves to exactly the refresh lifetime of 60 days: the last instant already counts as
    // expired.
    await t.clock.advance(60 * 24 * HOUR);
    const expired = await call(t.app, 'POST', '/auth/refresh', {
      body: { refresh_token: user.refresh_token },
    });
    assert.equal(errorOf(expired).code, 'invalid_refresh_token');
  });

  it('ends the session on sign-out, leaving other sessions alone', async () => {
    const user = await signUp(t.app);
    // A second session of the same user, which has to outlive the sign-out of the first.
    const other = (
      await call(t.app, 'POST', '/auth/login', {
        body: { username: user.username, password: user.password },
      })
    ).json();
    const out = await call(t.app, 'POST', '/auth/logout', {
      body: { refresh_token: user.refresh_token },
    });
    assert.deepEqual(out.json(), { ok: true });
    // Signing out takes effect on the access token at once, although its hour is not over.
    assert.equal(
      errorOf(await call(t.app, 'GET', '/me', { token: user.access_token })).code,
      'invalid_token',
    );
    const renew = await call(t.app, 'POST', '/auth/refresh', {
      body: { refresh_token: user.refresh_token },
    });
    assert.equal(errorOf(renew).code, 'invalid_refresh_token');
    assert.equal((await call(t.app, 'GET', '/me', { token: other.access_token })).statusCode, 200);
    // An unknown refresh token is no error here, so a client can repeat a sign-out without
    // handling a failure.
    const again = await call(t.app, 'POST', '/auth/logout', { body: { refresh_token: 'gone' } });
    assert.equal(again.statusCode, 200);
  });
});

describe('providers and display-name checks', () => {
  it('says LINE is off without a configuration', async () => {
    const t = await makeTestApp({ line: null });
    try {
      const providers = await call(t.app, 'GET', '/auth/providers');
      assert.deepEqual(providers.json(), {
        line: { enabled: false, channel_id: null },
        google: false,
        live_map: true,
      });
      // The token is not a valid one either, but the answer is 403 and not 401: that LINE is off
      // is decided before the token is judged.
      const line = await call(t.app, 'POST', '/auth/line', { body: { id_token: 'x.y.z' } });
      assert.deepEqual(errorOf(line), { status: 403, code: 'line_login_disabled' });
      const user = await signUp(t.app);
      const link = await call(t.app, 'POST', '/me/line', {
        token: user.access_token,
        body: { id_token: 'x.y.z' },
      });
      assert.equal(errorOf(link).code, 'line_login_disabled');
    } finally {
      await t.close();
    }
  });

  it('names the channel when LINE is on', async () => {
    const t = await makeTestApp();
    try {
      const providers = await call(t.app, 'GET', '/auth/providers');
      assert.deepEqual(providers.json(), {
        line: { enabled: true, channel_id: LINE_CHANNEL_ID },
        google: false,
        live_map: true,
      });
    } finally {
      await t.close();
    }
  });

  it('checks availability without regard to case, one’s own name counting as free', async () => {
    const t = await makeTestApp();
    try {
      const user = await signUp(t.app, { display_name: 'Café Owner' });
      // The token is optional because the check also works signed out; with a token, the caller's
      // own name is left out of the comparison.
      const available = async (name: string, token?: string) =>
        (
          await call(t.app, 'GET', '/auth/display-name-available', {
            query: { name },
            ...(token ? { token } : {}),
          })
        ).json().available;
      // Differs from the stored name in case and by a second space, and still counts as the same
      // name.
      assert.equal(await available('café  OWNER'), false);
      assert.equal(await available('Someone Else'), true);
      assert.equal(await available('CAFÉ OWNER', user.access_token), true);
      // A name that could not be stored at all gets an error instead of `available: false`.
      const invalid = await call(t.app, 'GET', '/auth/display-name-available', {
        query: { name: '   ' },
      });
      assert.equal(errorOf(invalid).code, 'invalid_display_name');
    } finally {
      await t.close();
    }
  });
});

describe('LINE sign-in and linking', () => {
  // The tests build on each other: the account that the first one makes for U-line-1 takes the
  // name "Line Person" in the second and is the someone else of the last.
  let t: TestApp;
  before(async () => {
    t = await makeTestApp();
  });
  after(() => t.close());

  it('makes an account on first sign-in and signs the same one in afterwards', async () => {
    const first = await call(t.app, 'POST', '/auth/line', { body: { id_token: lineToken(t) } });
    assert.equal(first.statusCode, 200);
    const me = (await call(t.app, 'GET', '/me', { token: first.json().access_token })).json();
    assert.equal(me.display_name, 'Line Person');
    assert.equal(me.has_line, true);
    // An account made through LINE has no username, and so no password sign-in.
    assert.equal(me.username, null);
    const again = await call(t.app, 'POST', '/auth/line', { body: { id_token: lineToken(t) } });
    const meAgain = (await call(t.app, 'GET', '/me', { token: again.json().access_token })).json();
    assert.equal(meAgain.id, me.id);
  });

  it('numbers the name of a new LINE account when it is taken', async () => {
    // Another LINE person with the same name. Where registration answers 409 for a taken name,
    // this sign-in goes through and the name gets a number.
    const answer = await call(t.app, 'POST', '/auth/line', {
      body: { id_token: lineToken(t, { sub: 'U-line-2' }) },
    });
    const me = (await call(t.app, 'GET', '/me', { token: answer.json().access_token })).json();
    assert.equal(me.display_name, 'Line Person 2');
  });

  it('names a new LINE account as it will be stored, a broken character replaced', async () => {
    const answer = await call(t.app, 'POST', '/auth/line', {
      body: { id_token: lineToken(t, { sub: 'U-line-broken', name: 'Li\ud800ne' }) },
    });
    const me = (await call(t.app, 'GET', '/me', { token: answer.json().access_token })).json();
    assert.equal(me.display_name, 'Li\ufffdne');
  });

  it('refuses tokens that are forged, expired or for another channel', async () => {
    // Each token fails for one reason: the secret, the expiry, the channel, the issuer or the
    // form. The second has `exp` at the current second, which already counts as expired.
    const bad = [
      lineToken(t, {}, 'another secret'),
      lineToken(t, { exp: Math.floor(t.clock.now() / 1000) }),
      lineToken(t, { aud: '999' }),
      lineToken(t, { iss: 'https://example.com' }),
      'not-a-token',
    ];
    for (const idToken of bad) {
      const answer = await call(t.app, 'POST', '/auth/line', { body: { id_token: idToken } });
      assert.deepEqual(errorOf(answer), { status: 401, code: 'invalid_line_token' });
    }
  });

  it('links and unlinks, refusing a LINE account of someone else and the last sign-in way', async () => {
    const user = await signUp(t.app);
    // The default token belongs to U-line-1, which has had its own account since the first test of
    // this group.
    const taken = await call(t.app, 'POST', '/me/line', {
      token: user.access_token,
      body: { id_token: lineToken(t) },
    });
    assert.deepEqual(errorOf(taken), { status: 409, code: 'line_already_linked' });
    const forged = await call(t.app, 'POST', '/me/line', {
      token: user.access_token,
      body: { id_token: lineToken(t, { sub: 'U-3' }, 'wrong') },
    });
    // Linking answers 400 where sign-in answers 401 for the same kind of token: here the caller is
    // signed in, and the fault lies in the body sent.
    assert.deepEqual(errorOf(forged), { status: 400, code: 'invalid_line_token' });
    const linked = await call(t.app, 'POST', '/me/line', {
      token: user.access_token,
      body: { id_token: lineToken(t, { sub: 'U-3' }) },
    });
    assert.equal(linked.json().has_line, true);
    // Signing in with the linked LINE account must lead to the existing user, not make a new one.
    const viaLine = await call(t.app, 'POST', '/auth/line', {
      body: { id_token: lineToken(t, { sub: 'U-3' }) },
    });
    const viaLineMe = (
      await call(t.app, 'GET', '/me', { token: viaLine.json().access_token })
    ).json();
    assert.equal(viaLineMe.id, linked.json().id);
    // Allowed because this user signed up with a password and can still get in that way.
    const unlinked = await call(t.app, 'DELETE', '/me/line', { token: user.access_token });
    assert.equal(unlinked.json().has_line, false);

    // This account was made through LINE and has no password, so unlinking would leave its owner
    // no way to sign in.
    const lineOnly = await call(t.app, 'POST', '/auth/line', {
      body: { id_token: lineToken(t, { sub: 'U-4', name: 'Only Line' }) },
    });
    const refused = await call(t.app, 'DELETE', '/me/line', {
      token: lineOnly.json().access_token,
    });
    assert.deepEqual(errorOf(refused), { status: 409, code: 'line_only_login' });
  });
});
