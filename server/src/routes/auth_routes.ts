/*
 * Serves the sign-in side of the API: registering, signing in by password or LINE, renewing and
 * closing sessions, and two open questions a client may ask before it has an account. The routes
 * that prove or create an identity end in `sessions.open`, which gives the tokens. Input is
 * checked and looked up first, and rows are written last, so a refusal costs little. Lookups can
 * still lose a race with another request, so both `create` calls pass their errors through
 * `uniqueRefusal`.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import {
  checkDisplayName,
  checkPassword,
  checkUsername,
  displayNameFree,
  displayNameKey,
  freeNameFor,
} from '../accounts';
import { hashPassword, verifyPassword } from '../auth/passwords';
import type { AppContext } from '../context';
import { ApiError, Refusal } from '../errors';
import { UniqueViolation } from '../storage/users';
import {
  AvailabilityAnswer,
  DisplayNameQuery,
  LineTokenBody,
  LoginBody,
  ProvidersAnswer,
  RefreshTokenBody,
  RegisterBody,
  TokensAnswer,
} from './auth_schemas';
import { OkAnswer } from './schemas';

/**
 * One answer serves an unknown username, an account without a password and a wrong password, so
 * the reply does not tell which of them it was.
 */
const invalidCredentials = () =>
  new ApiError(401, 'invalid_credentials', 'The username or the password is not right.');

/** Turns a lost race on a unique column into the refusal the client knows. */
export function uniqueRefusal(error: unknown): never {
  // A field other than `username` or `line` falls through to the display name refusal, so a new
  // unique column needs its own line here. Errors of other kinds are rethrown as they came. The
  // `never` return type lets `.catch(uniqueRefusal)` leave the type of the created user as it is.
  if (error instanceof UniqueViolation) {
    if (error.field === 'username') throw Refusal.usernameTaken();
    if (error.field === 'line') throw lineAlreadyLinked();
    throw Refusal.displayNameTaken();
  }
  throw error;
}

export const lineAlreadyLinked = () =>
  new ApiError(409, 'line_already_linked', 'This LINE account is linked to another account.');

/**
 * The caller picks the status, as the same bad token can mean different things on different
 * routes; signing in uses 401.
 */
export const invalidLineToken = (status: number) =>
  new ApiError(status, 'invalid_line_token', 'The LINE id token is not valid.');

export const authRoutes: FastifyPluginAsyncTypebox<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { storage, sessions, limiter } = ctx;
  const tokens = { response: { 200: TokensAnswer } };
  // A stand-in hash, so that an unknown username costs as much time as a wrong password.
  let decoyHash: Promise<string> | null = null;

  // Both names are looked up before the password is hashed, so a taken name is refused without
  // paying for scrypt. Two requests for the same name can both pass these lookups; the unique
  // columns then decide, and the loser gets the same refusal from `uniqueRefusal`.
  app.post('/auth/register', { schema: { body: RegisterBody, ...tokens } }, async (request) => {
    const username = checkUsername(request.body.username);
    const password = checkPassword(request.body.password);
    const displayName = checkDisplayName(request.body.display_name);
    if (await storage.users.byUsername(username)) throw Refusal.usernameTaken();
    if (!(await displayNameFree(storage, displayName, null))) throw Refusal.displayNameTaken();
    const passwordHash = await hashPassword(password, ctx.scryptCost);
    const user = await storage.users
      .create({
        username,
        displayName,
        displayKey: displayNameKey(displayName),
        passwordHash,
        lineSub: null,
        now: ctx.clock.now(),
      })
      .catch(uniqueRefusal);
    return sessions.open(user.id);
  });

  app.post('/auth/login', { schema: { body: LoginBody, ...tokens } }, async (request) => {
    const { username, password } = request.body;
    // The limiter is asked before the user is looked up or a password hashed, so a blocked attempt
    // costs neither. The result is either a wait in seconds, told apart by its `retryAfterSec`
    // field, or the attempt that is handed back on success.
    const attempt = await limiter.begin(username, request.ip);
    if ('retryAfterSec' in attempt) {
      throw new ApiError(429, 'too_many_requests', 'Too many failed sign-ins; try later.', {
        'retry-after': String(attempt.retryAfterSec),
      });
    }
    const user = await storage.users.byUsername(username);
    // The promise is kept, not its result, so sign-ins arriving together share one hashing. It
    // starts with the first sign-in, whether or not that username exists.
    decoyHash ??= hashPassword('decoy password', ctx.scryptCost);
    const stored = user?.passwordHash ?? (await decoyHash);
    const matches = await verifyPassword(password, stored);
    // The tests for null stand after `verifyPassword`, so that work is done in every case. They
    // also matter for the result: without them, typing the decoy's own password would match for an
    // account that has none, such as one made through LINE.
    if (user === null || user.passwordHash === null || !matches) throw invalidCredentials();
    // Reached only with a matching password; a failed attempt throws above and is never reported
    // as a success.
    await limiter.succeeded(attempt);
    return sessions.open(user.id);
  });

  app.post('/auth/line', { schema: { body: LineTokenBody, ...tokens } }, async (request) => {
    if (ctx.line === null) throw Refusal.lineDisabled();
    const identity = await ctx.line.verifier.verify(request.body.id_token);
    if (identity === null) throw invalidLineToken(401);
    const known = await storage.users.byLineSub(identity.sub);
    // A known LINE account signs in here and nothing is written. Only a first sign-in goes on to
    // create a user, with neither username nor password, so `/auth/login` refuses that account.
    if (known !== null) return sessions.open(known.id);
    const displayName = await freeNameFor(storage, identity.name);
    const user = await storage.users
      .create({
        username: null,
        displayName,
        displayKey: displayNameKey(displayName),
        passwordHash: null,
        lineSub: identity.sub,
        now: ctx.clock.now(),
      })
      .catch(uniqueRefusal);
    // Two first sign-ins with one LINE account can both find nobody above; the second `create`
    // then fails on the `line` column and is answered with `line_already_linked`.
    return sessions.open(user.id);
  });

  app.post('/auth/refresh', { schema: { body: RefreshTokenBody, ...tokens } }, async (request) =>
    sessions.renew(request.body.refresh_token),
  );

  app.post(
    '/auth/logout',
    { schema: { body: RefreshTokenBody, response: { 200: OkAnswer } } },
    async (request) => {
      await sessions.close(request.body.refresh_token);
      return { ok: true };
    },
  );

  // Needs no sign-in, so a client can decide which buttons to show. The channel id is null exactly
  // when LINE is not set up, which the answer's schema allows for.
  app.get('/auth/providers', { schema: { response: { 200: ProvidersAnswer } } }, async () => ({
    line: { enabled: ctx.line !== null, channel_id: ctx.line?.channelId ?? null },
    google: false,
    live_map: true,
  }));

  app.get(
    '/auth/display-name-available',
    {
      schema: { querystring: DisplayNameQuery, response: { 200: AvailabilityAnswer } },
    },
    async (request) => {
      // The name passes the same check as at registration, so the answer concerns the form that
      // would be registered.
      const name = checkDisplayName(request.query.name);
      // Signed in, one's own name (in any letter case) counts as available.
      const self = request.headers.authorization
        ? (await sessions.authenticate(request.headers.authorization)).userId
        : null;
      return { available: await displayNameFree(storage, name, self) };
    },
  );
};
