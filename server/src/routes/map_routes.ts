import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import type { AppContext } from '../context';
import { logViews } from '../social/access_log';
import type { MapEntry } from '../social/map_entries';
import { entryJson, mapEntries } from '../social/map_entries';
import type { StoredLocation } from '../storage/locations';
import type { LinkedPerson } from '../storage/social';
import { visibleLocation } from '../visibility';
import { requireSignIn } from './authenticated';

/** A viewer's entries, those whose location they may see, and those people's ids. */
interface Roster {
  readonly entries: readonly MapEntry[];
  readonly shared: readonly MapEntry[];
  readonly sharedIds: readonly number[];
}

const OPEN = Buffer.from('{"friends":[');
const BETWEEN = Buffer.from('],"group_members":[');
const CLOSE = Buffer.from(']}');

/**
 * Every user's app polls this every few seconds, and an answer may list hundreds of people, so
 * each viewer's entries are kept as encoded JSON beside the storage's unchanged list of their
 * people, and an entry is encoded again only when the location in it changes.
 */
export const mapRoutes: FastifyPluginAsyncTypebox<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { storage } = ctx;
  const rosters = new WeakMap<readonly LinkedPerson[], Roster>();
  const rosterOf = (viewerId: number, people: readonly LinkedPerson[]) => {
    let roster = rosters.get(people);
    if (roster === undefined) {
      const entries = mapEntries(viewerId, people);
      const shared = entries.filter((entry) => entry.sight.currentShared);
      roster = { entries, shared, sharedIds: shared.map((entry) => entry.sight.id) };
      rosters.set(people, roster);
    }
    return roster;
  };
  requireSignIn(app, ctx);

  // The answer is assembled here; `MapAnswer` is its shape, which the tests hold it to.
  app.get('/map/friends', async (request, reply) => {
    const viewerId = request.caller.userId;
    const { people, locations } = await storage.social.linkedPeopleWithLocations(
      viewerId,
      (linked) => rosterOf(viewerId, linked).sharedIds,
    );
    const { entries, shared } = rosterOf(viewerId, people);
    const seen: number[] = [];
    const parts: Buffer[] = [OPEN];
    let inMembers = false;
    let next = 0;
    for (const entry of entries) {
      let location: StoredLocation | null = null;
      if (entry === shared[next]) {
        location = visibleLocation(entry.sight, locations[next] ?? null);
        next += 1;
      }
      if (location !== null) seen.push(entry.sight.id);
      if (!entry.sight.isFriend && !inMembers) {
        parts.push(BETWEEN);
        inMembers = true;
      }
      parts.push(entryJson(entry, location));
    }
    if (!inMembers) parts.push(BETWEEN);
    parts.push(CLOSE);
    await logViews(ctx, viewerId, seen, 'map');
    return reply.type('application/json; charset=utf-8').send(Buffer.concat(parts));
  });
};
