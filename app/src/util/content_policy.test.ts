/*
 * Pins how tileSource reduces a tile address template to scheme and host, lower-cased, keeping the
 * port and turning "{s}" into a wildcard, and gives null for blank, relative, non-http(s) or
 * malformed ones.
 */
import { defaultTileUrl, tileSource } from '@/util/content_policy';

describe('tileSource', () => {
  it.each([
    [defaultTileUrl, 'https://tile.openstreetmap.org'],
    [
      'https://{s}.Tiles.example.org:8443/{z}/{x}/{y}.png?key=1',
      'https://*.tiles.example.org:8443',
    ],
    ['http://127.0.0.1:9000/{z}/{x}/{y}.png', 'http://127.0.0.1:9000'],
    ['', null],
    ['  ', null],
    ['/tiles/{z}/{x}/{y}.png', null],
    ['javascript:alert(1)', null],
    ["https://evil.example.org; script-src 'unsafe-inline'/{z}", null],
  ])('reads %j as %j', (template, source) => {
    expect(tileSource(template)).toBe(source);
  });
});
