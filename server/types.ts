// The records that cross the wire, in one place: the page may `import type` from here so both
// sides agree on them. Each record is defined beside the module that owns it.
export type { Alternative, Analysis, AnalysisTrack, Capabilities } from './analyze.js';
export type { ArchiveEntry, ArchiveHit } from './archive.js';
export type { CheckResult, FollowView } from './follows/service.js';
export type { ConvertedRecord, HistoryRecord } from './history.js';
export type {
  FinalStatus,
  ItemStatus,
  Job,
  JobItem,
  JobList,
  JobMeta,
  JobSource,
  JobStatus,
  JobSummary,
  LiveStatus,
  PublicJob,
  SavedJob,
  Task,
} from './jobstore.js';
export type { DownloadOptions, ProgressInfo } from './media/args.js';
export type { EngineOptions } from './media/engine-options.js';
export type { EngineError, ErrorKind } from './media/errors.js';
export type { ScoreExplanation, ScorePart, SearchResult, WantedTrack } from './media/match.js';
export type {
  FormatInfo,
  FormatList,
  MediaInfo,
  PlaylistEntry,
  PlaylistMediaInfo,
  SingleMediaInfo,
} from './media/probe.js';
export type { RunControl } from './media/process.js';
export type { DownloadDefaults, PublicSettings, Settings } from './settings.js';
export type { SpotifyList, SpotifyTrack } from './spotify/catalogue.js';
