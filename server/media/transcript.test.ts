/*
 * Checks vttToText from caption string to plain text, without running the engine or touching the
 * disk. Three sample caption texts and several inline ones feed a single table, and one assertion
 * runs each row with timestamps off or on.
 */
import { describe, expect, it } from 'vitest';
import { vttToText } from './transcript.js';

/**
 * Each later cue repeats the line before it. With stamps, "we are" is kept at 00:00:01 and its
 * repeat at 00:00:03 is dropped, so that stamp goes to "we are here".
 */
const ROLLING = `WEBVTT
Kind: captions
Language: en

00:00:01.000 --> 00:00:03.000 align:start position:0%
we<00:00:01.500><c> are</c>

00:00:03.000 --> 00:00:04.500 align:start position:0%
we are
we<00:00:03.400><c> are</c><00:00:03.800><c> here</c>

00:00:04.500 --> 00:00:06.000 align:start position:0%
we are here
`;

/**
 * Tags must be stripped before entities are decoded, or "&lt;really&gt;" would turn into a tag and
 * vanish.
 */
const VTT = `WEBVTT

NOTE made by hand

00:00:01.000 --> 00:00:04.000
Tom &amp; Jerry&nbsp;run

00:00:04.500 --> 00:00:06.000
<c.yellow>It&#39;s</c> &quot;fine&quot; &lt;really&gt;
`;

/**
 * Milliseconds are cut, so 00:00:04,500 gives [00:00:04], as in the WebVTT sample.
 */
const SRT = `1
00:00:01,000 --> 00:00:04,000
Tom &amp; Jerry&nbsp;run

2
00:00:04,500 --> 00:00:06,000
<i>It&#39;s</i> &quot;fine&quot; &lt;really&gt;
`;

describe('vttToText', () => {
  // In the row without hours, 00:09.000 matches no hh:mm:ss, so "b" keeps 00:00:07.
  it.each([
    ['rolling automatic captions keep each line once', ROLLING, false, 'we are we are here'],
    ['rolling captions with timestamps', ROLLING, true, '[00:00:01] we are\n[00:00:03] we are here'],
    ['entities and tags', VTT, false, 'Tom & Jerry run It\'s "fine" <really>'],
    [
      'one line per cue with timestamps',
      VTT,
      true,
      '[00:00:01] Tom & Jerry run\n[00:00:04] It\'s "fine" <really>',
    ],
    [
      'SRT with cue numbers and commas',
      SRT,
      true,
      '[00:00:01] Tom & Jerry run\n[00:00:04] It\'s "fine" <really>',
    ],
    ['a header block alone', 'WEBVTT\nKind: captions\nLanguage: en\n', false, ''],
    [
      'CR LF line ends',
      'WEBVTT\r\n\r\n00:00:02.000 --> 00:00:03.000\r\nHi  there \r\n',
      true,
      '[00:00:02] Hi there',
    ],
    [
      'a cue without hours keeps the last known time',
      'WEBVTT\n\n00:00:07.000 --> 00:00:08.000\na\n\n00:09.000 --> 00:10.000\nb\n',
      true,
      '[00:00:07] a\n[00:00:07] b',
    ],
    [
      'text before any timing has no stamp',
      'orphan\n00:00:01.000 --> 00:00:02.000\nnext',
      true,
      'orphan\n[00:00:01] next',
    ],
  ])('%s', (_name, input, timestamps, expected) => {
    expect(vttToText(input, { timestamps })).toBe(expected);
  });
});
