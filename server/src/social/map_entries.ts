import type { StoredLocation } from '../storage/locations';
import type { LinkedPerson } from '../storage/social';
import type { Sight } from '../visibility';
import { sightOf } from '../visibility';

/** One person of a viewer's map, encoded once and re-encoded only when their location changes. */
export interface MapEntry {
  readonly sight: Sight;
  /** The entry's JSON up to where its location begins, with the comma before it. */
  readonly head: string;
  /** The whole entry as last encoded, and the location it was encoded with. */
  sent: { readonly location: StoredLocation | null; readonly json: Buffer } | null;
}

/** Friends first, then co-members who are not friends; everyone else is not on the map. */
export function mapEntries(viewerId: number, people: readonly LinkedPerson[]): MapEntry[] {
  const friends: MapEntry[] = [];
  const members: MapEntry[] = [];
  for (const person of people) {
    const sight = sightOf(viewerId, { ...person, location: null });
    if (!sight.isFriend && sight.groupIds.length === 0) continue;
    const list = sight.isFriend ? friends : members;
    const head =
      `${list.length === 0 ? '' : ','}{"id":${sight.id},"name":${JSON.stringify(sight.name)},` +
      `"avatar_rev":${sight.avatarRev},"group_ids":${JSON.stringify(sight.groupIds)}`;
    list.push({ sight, head, sent: null });
  }
  return [...friends, ...members];
}

const NO_LOCATION = ',"moving":false}';
// A location is encoded once however many viewers it is sent to; the object stays the same for
// as long as the location does.
const tails = new WeakMap<StoredLocation, string>();

function tailOf(location: StoredLocation | null): string {
  if (location === null) return NO_LOCATION;
  let tail = tails.get(location);
  if (tail === undefined) {
    tail = `,"moving":${location.moving},"location":${JSON.stringify(location.point)}}`;
    tails.set(location, tail);
  }
  return tail;
}

/**
 * The entry with this location, as a list item (with its leading comma when not first); whether
 * someone moves is told only with their location.
 */
export function entryJson(entry: MapEntry, location: StoredLocation | null): Buffer {
  if (entry.sent?.location === location) return entry.sent.json;
  entry.sent = { location, json: Buffer.from(entry.head + tailOf(location)) };
  return entry.sent.json;
}

/** The entry's JSON object on its own, without the comma that separates list items. */
export function entryObjectJson(entry: MapEntry, location: StoredLocation | null): string {
  const head = entry.head.startsWith(',') ? entry.head.slice(1) : entry.head;
  return head + tailOf(location);
}
