/*
 * Serves the signed-in user's own account: profile, LINE link, picture, latest location and the
 * log of who looked at them. Handlers take the user from request.caller, never from the body or
 * path. Where a change is announced through ctx.live, storage is written first, so that whoever
 * reacts reads the new state. Profile and LINE changes answer with the user read again from
 * storage. Picture uploads sit in a nested plugin because they need their own body parsing and
 * error handling.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { imageSize } from 'image-size';

import { checkDisplayName, displayNameFree, displayNameKey, meJson } from '../accounts';
import type { AppContext } from '../context';
import { ApiError, Refusal } from '../errors';
import { ACCESS_LOG_DAYS } from '../social/access_log';
import type { UserRecord } from '../storage/users';
import { invalidLineToken, lineAlreadyLinked, uniqueRefusal } from './auth_routes';
import { LineTokenBody } from './auth_schemas';
import { requireSignIn } from './authenticated';
import { refuseFutureTimes } from './fix_times';
import {
  AccessLogAnswer,
  AccessLogQuery,
  AvatarAnswer,
  DisplayNameBody,
  LocationBody,
  MeAnswer,
  SettingsStampAnswer,
} from './me_schemas';
import { sendPicture } from './picture_reply';
import { LocationAnswer, OkAnswer, toGeoPoint } from './schemas';

export const AVATAR_MAX_BYTES = 102400;
/** Entries per page of the access log, newest first; older ones come with `before`. */
export const ACCESS_LOG_PAGE = 500;

const me = { response: { 200: MeAnswer } };

/** The app sends 256 × 256; anything from one pixel to this on a side is still a profile photo. */
const AVATAR_MAX_SIDE = 4096;

/** Whether the bytes are a JPEG whose frame header names a picture of sane dimensions. */
function isJpeg(bytes: Buffer): boolean {
  // A cheap test that turns away empty and foreign bodies before the image reader runs. These
  // bytes alone prove little, so the reader must also agree below.
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return false;
  try {
    const { type, width, height } = imageSize(bytes);
    // Both sides must be whole numbers from 1 to 4096: 256 × 256 passes, while 256 × 40,000 fails.
    const side = (n: number) => Number.isInteger(n) && n >= 1 && n <= AVATAR_MAX_SIDE;
    return type === 'jpg' && side(width) && side(height);
  } catch {
    // The reader throws on a truncated segment or a picture it cannot place.
    return false;
  }
}

export const meRoutes: FastifyPluginAsyncTypebox<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { storage } = ctx;
  requireSignIn(app, ctx);

  // A caller whose row no longer exists gets the invalid-token refusal instead of an empty
  // profile.
  async function currentUser(userId: number): Promise<UserRecord> {
    const user = await storage.users.byId(userId);
    if (user === null) throw Refusal.invalidToken();
    return user;
  }

  app.get('/me', { schema: me }, async (request) =>
    meJson(await currentUser(request.caller.userId)),
  );

  app.patch('/me', { schema: { body: DisplayNameBody, ...me } }, async (request) => {
    const { userId } = request.caller;
    const name = checkDisplayName(request.body.display_name);
    // Passing the user's own id lets them change just the case or spacing of their name.
    if (!(await displayNameFree(storage, name, userId))) throw Refusal.displayNameTaken();
    // Two requests can both pass the check above before either writes, so a failed write is handed
    // to uniqueRefusal as well.
    await storage.users.updateDisplayName(userId, name, displayNameKey(name)).catch(uniqueRefusal);
    ctx.live.profile(userId);
    return meJson(await currentUser(userId));
  });

  app.delete('/me', { schema: { response: { 200: OkAnswer } } }, async (request) => {
    await storage.users.delete(request.caller.userId);
    ctx.live.accountDeleted(request.caller.userId);
    return { ok: true };
  });

  app.post('/me/line', { schema: { body: LineTokenBody, ...me } }, async (request) => {
    if (ctx.line === null) throw Refusal.lineDisabled();
    const { userId } = request.caller;
    const identity = await ctx.line.verifier.verify(request.body.id_token);
    // Not 401: this client would take that for an expired access token and renew it.
    if (identity === null) throw invalidLineToken(400);
    const holder = await storage.users.byLineSub(identity.sub);
    // Linking the same LINE identity to the same account again is allowed; only another holder is
    // refused.
    if (holder !== null && holder.id !== userId) throw lineAlreadyLinked();
    await storage.users.setLineSub(userId, identity.sub).catch(uniqueRefusal);
    return meJson(await currentUser(userId));
  });

  app.delete('/me/line', { schema: me }, async (request) => {
    const user = await currentUser(request.caller.userId);
    if (user.lineSub !== null && user.passwordHash === null) {
      throw new ApiError(
        409,
        'line_only_login',
        'LINE is the only way to sign in to this account.',
      );
    }
    // An account without a link also gets here, and writing null again changes nothing.
    await storage.users.setLineSub(user.id, null);
    return meJson(await currentUser(user.id));
  });

  app.get('/me/avatar', async (request, reply) => {
    const bytes = await storage.users.avatar(request.caller.userId);
    if (bytes === null) throw Refusal.notFound('No profile picture.');
    return sendPicture(reply, bytes);
  });

  app.delete('/me/avatar', { schema: { response: { 200: OkAnswer } } }, async (request) => {
    await storage.users.setAvatar(request.caller.userId, null);
    ctx.live.profile(request.caller.userId);
    return { ok: true };
  });

  // Fastify keeps content type parsers within the plugin that sets them, so the other routes go on
  // parsing JSON.
  await app.register(async (pictures) => {
    // Here the body is the picture itself, whatever type it claims; the handler judges it.
    pictures.removeAllContentTypeParsers();
    pictures.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: AVATAR_MAX_BYTES },
      (_request, body, done) => done(null, body),
    );
    // Turns the framework's own body-limit error into this API's 413. Anything else, such as the
    // handler's 400, is thrown on unchanged to the outer error handler.
    pictures.setErrorHandler(async (error) => {
      if ((error as { code?: string }).code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        throw new ApiError(413, 'avatar_too_large', 'The picture is larger than 100 KB.');
      }
      throw error;
    });
    pictures.put('/me/avatar', { schema: { response: { 200: AvatarAnswer } } }, async (request) => {
      // Drops parameters and case, so 'Image/JPEG; q=1' is read as 'image/jpeg'.
      const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
      const body = request.body;
      if (type !== 'image/jpeg' || !Buffer.isBuffer(body) || !isJpeg(body)) {
        throw new ApiError(400, 'invalid_avatar', 'The picture must be a JPEG image.');
      }
      const rev = await storage.users.setAvatar(request.caller.userId, body);
      ctx.live.profile(request.caller.userId);
      return { avatar_rev: rev };
    });
  });

  app.put(
    '/me/location',
    {
      schema: { body: LocationBody, response: { 200: SettingsStampAnswer } },
    },
    async (request) => {
      // One reading serves both the future check and the stored record, so the two cannot
      // disagree.
      const now = ctx.clock.now();
      // Must come before the write: the newest time wins, so a fix from far ahead would block
      // every later real one.
      refuseFutureTimes([request.body.t], now);
      await storage.locations.put(
        request.caller.userId,
        toGeoPoint(request.body),
        request.body.moving,
        now,
      );
      ctx.live.moved(request.caller.userId);
      return { settings_updated_at: await storage.settings.updatedAt() };
    },
  );

  app.get('/me/location', { schema: { response: { 200: LocationAnswer } } }, async (request) => {
    const stored = await storage.locations.latest(request.caller.userId);
    // The flag is stored beside the point and merged into it for the answer; null means no fix is
    // stored.
    return { location: stored === null ? null : { ...stored.point, moving: stored.moving } };
  });

  app.get(
    '/me/access-log',
    { schema: { querystring: AccessLogQuery, response: { 200: AccessLogAnswer } } },
    async (request) => {
      // 86,400,000 is the number of milliseconds in a day, so entries are asked for over the last
      // ACCESS_LOG_DAYS days.
      const since = ctx.clock.now() - ACCESS_LOG_DAYS * 86_400_000;
      const items = await storage.social.accessLog(request.caller.userId, {
        since,
        before: request.query.before ?? Number.MAX_SAFE_INTEGER,
        limit: ACCESS_LOG_PAGE,
      });
      // Entries come newest first, so the last is the oldest of the page and its time is where the
      // next page starts. With 499 entries the page is not full and next_before is null.
      const last = items[items.length - 1];
      return {
        next_before: items.length >= ACCESS_LOG_PAGE && last !== undefined ? last.ts : null,
        items: items.map((item) => ({
          nickname: item.nickname,
          display_name: item.displayName,
          kind: item.kind,
          ts: item.ts,
        })),
      };
    },
  );
};
