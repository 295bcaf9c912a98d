import { hasLoneSurrogate } from '@app/util/display_name';

/**
 * True when `text` cannot be stored as it is on both engines: PostgreSQL text holds no U+0000
 * (SQLite would keep it), and a lone surrogate becomes U+FFFD on the way to either, so two
 * different texts could be stored as one.
 */
export function unstorableText(text: string): boolean {
  return text.includes('\u0000') || hasLoneSurrogate(text);
}
