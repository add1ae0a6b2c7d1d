// The text of a problem report, and its cut for a mail link.

interface Diagnostics {
  version?: unknown;
  platform?: unknown;
  engine?: unknown;
  cookies?: unknown;
  proxy?: unknown;
  log?: unknown;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function firstLine(version: string, platform: string): string {
  return `Kestrino ${version} on ${platform}`;
}

/** The details shown in the report once the service's diagnostics have answered. */
export function detailsText(d: Diagnostics, view: string): string {
  const log = Array.isArray(d.log) ? d.log.map(text) : [];
  return [
    firstLine(text(d.version), text(d.platform)),
    `Engine: ${text(d.engine) || 'unknown'} · Browser sign-in: ${text(d.cookies)} · Proxy: ${text(d.proxy)}`,
    `Screen: ${view}`,
    '',
    'Recent errors:',
    ...(log.length ? log : ['(none)']),
  ].join('\n');
}

/** What the user's description and, when asked for, the details make together. */
export function reportText(
  description: string,
  withDetails: boolean,
  details: string,
  version: string,
): string {
  const said = description.trim() || '(not described)';
  return withDetails ? `${said}\n\n--- details ---\n${details}` : `${said}\n\n---\nKestrino ${version}`;
}

const MAIL_LIMIT = 1500;

/** Mail programs cut long mail links: keep the start and the end (the newest log lines). */
export function mailBody(report: string): string {
  if (report.length <= MAIL_LIMIT) return report;
  return `${report.slice(0, 600)}\n…\n${report.slice(-850)}`;
}

export function mailLink(address: string, report: string): string {
  return `mailto:${address}?subject=${encodeURIComponent('Kestrino problem report')}&body=${encodeURIComponent(mailBody(report))}`;
}

/** The description field's start: the error and the link it happened with, each on its own line. */
export function prefill(opts: { error?: string; url?: string }): string {
  return (opts.error ? `Error: ${opts.error}\n` : '') + (opts.url ? `Link: ${opts.url}\n` : '');
}
