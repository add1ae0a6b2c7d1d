// How a link's host is told: a host is on a domain when it is the domain or one of its subdomains
// (`m.youtube.com` is on youtube.com; `youtube.com.evil.example` and `notyoutube.com` are not).
// Pure: the page runs it as it is.

/** The host name of a link, in lower case; empty for anything that is no address. */
export function hostOf(url: string): string {
  try {
    return new URL(String(url ?? '').trim()).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/** Whether a host is one of the domains or below one of them. */
export function onDomain(host: string, domains: readonly string[]): boolean {
  const h = host.toLowerCase();
  return domains.some((d) => h === d || h.endsWith(`.${d}`));
}
