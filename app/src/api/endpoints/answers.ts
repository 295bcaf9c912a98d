import { JsonReader } from '@/api/json_reader';
import { GeoPoint } from '@/api/models';
import type { RequestCore } from '@/api/request_core';

/** The list under `key` of an answer object, each entry decoded; the answer must be an object. */
export function answerList<T>(
  what: string,
  answer: unknown,
  key: string,
  decode: (v: unknown) => T,
): T[] {
  return JsonReader.of(what, answer)
    .list(key)
    .map((entry) => decode(entry));
}

/** The "location" of a GET answer as a position, or null when the answer has none. */
export async function getLocation(core: RequestCore, path: string): Promise<GeoPoint | null> {
  const answer = await core._send('GET', path);
  return JsonReader.of(`GET ${path}`, answer).optionalRecord('location', GeoPoint.fromJson);
}
