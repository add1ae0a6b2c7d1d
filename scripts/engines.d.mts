/**
 * Types the test-engine lookup, where `version` is what the engine prints and `package` is apt's.
 */
export const ENGINE_CACHE: string;
export function engineVersionOf(path: string): string;
export function todaysEngine(): { path: string; version: string; package: string; checkedAt: number };
export function testEngines(): { name: string; path: string; version: string }[];
