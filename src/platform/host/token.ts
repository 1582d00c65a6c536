export const TOKEN_KEY = 'pellan-notes.host-token';

/**
 * The device host's secret for this page: the `token` of the address the host printed, else the
 * one kept from an earlier load of this tab. `cleanUrl` is the address without it (null when the
 * address carries no token), so the secret does not stay visible or land in the history.
 */
export function pageToken(href: string, stored: string | null): { token: string | null; cleanUrl: string | null } {
  const url = new URL(href);
  const fromUrl = url.searchParams.get('token');
  if (fromUrl === null) return { token: stored || null, cleanUrl: null };
  url.searchParams.delete('token');
  return { token: fromUrl || stored || null, cleanUrl: url.pathname + url.search + url.hash };
}
