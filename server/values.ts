// Reading values of unknown shape (JSON from a file, a request body, a program's output). One set
// of readers for the whole code base; each says by its name what it does with a value that is not
// what it wants, because the callers differ on purpose.

export type JsonRecord = Record<string, unknown>;

/** A plain record: an object that is neither null nor an array. */
export function isRecord(v: unknown): v is JsonRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The record itself, or an empty one for anything else. */
export function recordOr(v: unknown): JsonRecord {
  return isRecord(v) ? v : {};
}

/** A text as it is; anything else is empty. */
export function textOr(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** A text with its blanks trimmed; anything else is empty. */
export function trimmedText(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** A non-empty text, else undefined (so `a ?? b` falls through empty values). */
export function nonEmptyText(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/** A text as it is, a number or a flag written out (`5` → "5"); anything else is empty. */
export function scalarText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}
