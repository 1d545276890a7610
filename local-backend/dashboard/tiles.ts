// The map's one setting: a tile server, asked only once the owner has set one.

export const TILE_URL_KEY = "tovik.dashboard.tileUrl";
const TILE_URL = /^https?:\/\/[^\s/]+\/\S*$/;

/** A tile URL the page will use: http(s), a host, and the places {z}, {x} and {y}. */
export function isTileUrl(url: string): boolean {
  return TILE_URL.test(url) && ["{z}", "{x}", "{y}"].every((part) => url.includes(part));
}
