/** The map tile address of a web build that names none (EXPO_PUBLIC_NUVORA_MAP_TILES). */
export const defaultTileUrl = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/**
 * Where the tiles of an address template come from, as a policy source: its scheme and host, with
 * a "{s}" subdomain as a wildcard ("https://*.tile.example.org"). Null for no tiles, and for an
 * address that is not http(s) or cannot be read, which then simply loads nothing.
 */
export function tileSource(template: string): string | null {
  if (template.trim() === '') return null;
  const match = /^(https?):\/\/([^/?#]+)/i.exec(template.trim());
  if (match === null) return null;
  const host = (match[2] ?? '').replace(/\{s\}/g, '*').toLowerCase();
  if (!/^(\*\.)?[a-z0-9.-]+(:\d+)?$/.test(host)) return null;
  return `${(match[1] ?? '').toLowerCase()}://${host}`;
}

export type ContentPolicy = Readonly<Record<string, readonly string[]>>;

/**
 * What the web app may load: its own files and API, the map tiles, pictures it makes itself
 * (data: and blob: addresses), and WebAssembly compiled from our own files (the database and the
 * QR reader). Scripts come only from our files; nothing may frame the app, nothing runs from an
 * attribute or a plugin. Style blocks may be inline: the view layer and the icon fonts write
 * their rules into style elements they make at run time.
 */
export function webContentPolicy(tileTemplate: string): ContentPolicy {
  const tiles = tileSource(tileTemplate);
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...(tiles === null ? [] : [tiles])],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", 'data:', 'blob:'],
    'worker-src': ["'self'", 'blob:'],
    'media-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** The policy as the header's text. */
export function policyText(policy: ContentPolicy): string {
  return Object.entries(policy)
    .map(([directive, sources]) => [directive, ...sources].join(' '))
    .join('; ');
}
