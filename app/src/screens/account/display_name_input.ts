import { DISPLAY_NAME_MAX_LENGTH, displayNameLength } from '@/util/display_name';

/** The first `count` user-perceived characters of `text`. */
function firstCharacters(text: string, count: number): string {
  const points = [...text];
  let kept = '';
  for (const point of points) {
    const next = kept + point;
    if (displayNameLength(next) > count) break;
    kept = next;
  }
  return kept;
}

/** Whether `next` is `previous` with text inserted at one place, none of it replaced. */
function isInsertion(previous: string, next: string): boolean {
  let prefix = 0;
  while (prefix < previous.length && previous[prefix] === next[prefix]) prefix++;
  let suffix = 0;
  while (
    suffix < previous.length - prefix &&
    previous[previous.length - 1 - suffix] === next[next.length - 1 - suffix]
  ) {
    suffix++;
  }
  return prefix + suffix === previous.length;
}

/**
 * The input limit every display-name field shares: the raw text, spaces included, never holds more
 * than 16 user-perceived characters. An edit past the limit is cut back to the first 16; an edit
 * to a field that was already full (with nothing selected) is refused.
 */
export const displayNameLengthFormatter = {
  maxLength: DISPLAY_NAME_MAX_LENGTH,

  /**
   * The text the field takes after an edit from `previous` to `next`. An edit that replaced part
   * of the text had a selection even when the field did not report one in time.
   */
  format(previous: string, next: string, selectionCollapsed = true): string {
    if (displayNameLength(next) <= DISPLAY_NAME_MAX_LENGTH) return next;
    if (
      selectionCollapsed &&
      displayNameLength(previous) === DISPLAY_NAME_MAX_LENGTH &&
      isInsertion(previous, next)
    ) {
      return previous;
    }
    return firstCharacters(next, DISPLAY_NAME_MAX_LENGTH);
  },
};
