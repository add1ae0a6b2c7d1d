// The choice tables the Download view and the Settings view offer, in display order.
import { AUDIO_FORMATS, AUDIO_RE, FORMATS } from '../../../server/media/formats.js';

export interface Choice {
  value: string;
  label: string;
}

export const RES: readonly Choice[] = [
  { value: 'best', label: 'Best available' },
  { value: '2160', label: '4K (2160p)' },
  { value: '1440', label: '1440p' },
  { value: '1080', label: 'Full HD (1080p)' },
  { value: '720', label: 'HD (720p)' },
  { value: '480', label: '480p' },
  { value: '360', label: '360p' },
];

/** Where the Download view says more of a format than its name. */
const AUDIO_HINTS: Readonly<Record<string, string>> = { mp3: 'MP3 (plays everywhere)' };

/** The sound formats a download extracts into, from the service's catalogue. */
export const AFMT: readonly Choice[] = FORMATS.filter((f) => AUDIO_FORMATS.includes(f.name)).map((f) => ({
  value: f.name,
  label: AUDIO_HINTS[f.name] ?? f.label,
}));

export const ABR: readonly Choice[] = [
  { value: '', label: 'Best' },
  { value: '320', label: '320 kbps' },
  { value: '256', label: '256 kbps' },
  { value: '192', label: '192 kbps' },
  { value: '128', label: '128 kbps' },
];

/** Formats that keep the source as it is: no quality to choose. */
export const LOSSLESS: ReadonlySet<string> = new Set(FORMATS.filter((f) => f.lossless).map((f) => f.name));

/** A file the player can play: its name ends in one of the audio formats. */
export function isAudioFile(name: unknown): boolean {
  return typeof name === 'string' && AUDIO_RE.test(name);
}
