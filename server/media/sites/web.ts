// Any other site: the key a list link is known by (a feed, a page of videos). Pure: the page runs it
// as it is.

/**
 * A list link's key: its host without `www.` or `m.`, its path without a trailing slash, both in
 * lower case, and its query with the parameters in a fixed order, as given. The query is part of
 * the list (`/list?id=1` and `/list?id=2` are two lists); the fragment is not.
 */
export function webSourceKey(url: URL): string {
  const host = url.hostname.toLowerCase().replace(/^(?:www|m)\./, '');
  const path = url.pathname.replace(/\/$/, '').toLowerCase();
  const params = [...url.searchParams.entries()].sort(([a, x], [b, y]) =>
    a === b ? (x < y ? -1 : x > y ? 1 : 0) : a < b ? -1 : 1,
  );
  const query = new URLSearchParams(params).toString();
  return `${host}${path}${query ? `?${query}` : ''}`;
}
