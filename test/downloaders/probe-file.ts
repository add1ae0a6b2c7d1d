// Reads a produced file back with the real ffprobe: its tags (keys lower-cased) and its
// streams, so tests check what a player would see rather than what a command line asked for.
import { run } from '../../server/media/process.js';

export interface FileProbe {
  format: string;
  /** Seconds. */
  duration: number;
  tags: Record<string, string>;
  streams: { type: string; codec: string; attachedPic: boolean }[];
}

export async function probeFile(file: string): Promise<FileProbe> {
  const { stdout } = await run('/usr/bin/ffprobe', [
    '-v',
    'quiet',
    '-print_format',
    'json',
    '-show_format',
    '-show_streams',
    file,
  ]);
  const doc = JSON.parse(stdout) as {
    format: { format_name: string; duration?: string; tags?: Record<string, string> };
    streams: {
      codec_type: string;
      codec_name: string;
      disposition?: { attached_pic?: number };
      tags?: Record<string, string>;
    }[];
  };
  // Ogg containers keep their tags on the audio stream.
  const audio = doc.streams.find((s) => s.codec_type === 'audio');
  const tags: Record<string, string> = {};
  for (const [k, v] of Object.entries({ ...audio?.tags, ...doc.format.tags })) tags[k.toLowerCase()] = v;
  return {
    format: doc.format.format_name,
    duration: Number(doc.format.duration) || 0,
    tags,
    streams: doc.streams.map((s) => ({
      type: s.codec_type,
      codec: s.codec_name,
      attachedPic: s.disposition?.attached_pic === 1,
    })),
  };
}
