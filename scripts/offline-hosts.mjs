// The outside services the app asks on its own, without a user's request: the update site (at every
// page load), the application's releases and the engine's releases (the daily freshness check).
// Test and bench runs point them at a closed loopback port unless a run names its own fake server,
// so nothing they start ever looks past this computer.
export const OFFLINE_HOSTS = {
  ONDREL_UPDATE_SITE: 'http://127.0.0.1:9',
  ONDREL_GITHUB_API_URL: 'http://127.0.0.1:9',
  ONDREL_GITHUB_URL: 'http://127.0.0.1:9',
};

/** The environment given, with every such host not already set pointed at the closed port. */
export function offlineEnv(env = process.env) {
  const out = { ...env };
  for (const [k, v] of Object.entries(OFFLINE_HOSTS)) if (!out[k]) out[k] = v;
  return out;
}
