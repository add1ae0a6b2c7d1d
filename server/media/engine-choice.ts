// Choosing between the refreshed and the packaged engine at start-up and after a refresh, and
// readying what the synchronous argument builders read afterwards.
import { resetEngineOptions } from './engine-options.js';
import { engineDir, enginePath, packagedEngine, setPreferPackaged, YTDLP } from './programs.js';
import { jsRuntime, resetRuntimeOptions, warmJsRuntime, warmRuntimeOption } from './runtime.js';
import { binVersion, isValidVersion, resetVersions } from './versions.js';

/**
 * Chooses between the refreshed and the packaged engine and answers the chosen one's version.
 * A refreshed engine that prints no valid version, or is older than the packaged one, loses;
 * equal versions keep the refreshed engine. Never fails.
 */
export async function chooseEngine(): Promise<string> {
  const dir = engineDir();
  const [refreshed, packaged] = await Promise.all([
    dir ? binVersion(enginePath(dir)) : Promise.resolve(''),
    binVersion(packagedEngine()),
    // The argument builders are synchronous; have the bin folder's Node version ready for them.
    warmJsRuntime(),
  ]);
  // Plain code-unit comparison: a text that begins the other is smaller (2025.10.22 < 2025.10.22.1).
  const preferPackaged = !isValidVersion(refreshed) || (isValidVersion(packaged) && packaged > refreshed);
  setPreferPackaged(preferPackaged);
  // Only an engine that will be handed a runtime needs to be asked whether it takes one.
  if (jsRuntime()) await warmRuntimeOption(YTDLP());
  return preferPackaged ? packaged : refreshed;
}

/** For tests: forget cached versions, the prefer-packaged flag and the options. */
export function resetEngineState(): void {
  resetVersions();
  resetRuntimeOptions();
  setPreferPackaged(false);
  resetEngineOptions();
}
