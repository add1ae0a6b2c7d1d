// The choice tables the Download view and the Settings view offer, in display order.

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

export const AFMT: readonly Choice[] = [
  { value: 'mp3', label: 'MP3 (plays everywhere)' },
  { value: 'm4a', label: 'M4A' },
  { value: 'flac', label: 'FLAC' },
  { value: 'wav', label: 'WAV' },
  { value: 'opus', label: 'Opus' },
  { value: 'ogg', label: 'OGG' },
  { value: 'aac', label: 'AAC' },
];

export const ABR: readonly Choice[] = [
  { value: '', label: 'Best' },
  { value: '320', label: '320 kbps' },
  { value: '256', label: '256 kbps' },
  { value: '192', label: '192 kbps' },
  { value: '128', label: '128 kbps' },
];

/** Formats that keep the source as it is: no quality to choose. */
export const LOSSLESS = new Set(['flac', 'wav']);

const AUDIO_FILE = /\.(mp3|m4a|flac|wav|opus|ogg|aac)$/i;

/** A file the player can play: its name ends in one of the audio formats. */
export function isAudioFile(name: unknown): boolean {
  return typeof name === 'string' && AUDIO_FILE.test(name);
}
