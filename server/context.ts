// The service context: what one running service holds, handed to every feature. It sits below
// every feature and imports none: each feature declares the service it offers the others in
// `Services` (a `declare module './context.js'` block beside the service's interface), and
// server.ts assembles them in the order of FEATURES. So no feature imports server.ts or another
// feature for the context.
import type { FastifyInstance } from 'fastify';
import type { CredentialStore } from './credentials.js';
import type { RunSet } from './media/process.js';
import type { StateKeeper } from './state-file.js';
import type { TimerSet } from './timers.js';

/**
 * The services the features offer each other, by the context field that holds each. Every feature
 * adds its own entry where its service is declared.
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled by each feature's declaration
export interface Services {}

export interface Activity {
  active: number;
  progress: number;
}

export interface FollowNews {
  id: string;
  title: string;
  count: number;
  folder: string;
}

/** A download job ended by itself (not cancelled, not a follow's: those tell through follow news). */
export interface JobEnd {
  id: string;
  title: string;
  status: 'complete' | 'error';
  /** The failure's sentence for the user, when it failed. */
  error: string | null;
  /** The job's folder, when it had one. */
  folder: string | null;
  /** The one file it saved, absolute, when it saved exactly one. */
  file: string | null;
}

/**
 * One running service's state, handed to every feature. The features fill in their own fields as
 * server.ts sets them up, in the order of FEATURES; a feature that needs another takes it from here.
 * What is process-wide is not here; what belongs to one running service is.
 */
export interface ServiceContext extends Services {
  dataDir: string;
  /** The key app updates are checked against when not the maker's own (tests). */
  updateKey: string | undefined;
  defaultDir: string;
  publicDir: string;
  credentials: CredentialStore;
  timers: TimerSet;
  /** The keeper of this service's state files: what reading them found, whether saves fail. */
  records: StateKeeper;
  /** Whether the follow timer runs (the start option `follows`). */
  followTimer: boolean;
  /** How long jobs.json batches its saves, when a test shortens it. */
  jobsSaveDelayMs: number | undefined;
  /** How long one conversion may run, when a test shortens it. */
  convertTimeoutMs: number | undefined;
  lan: boolean;
  /** The engine copy chosen at start, asked once without waiting. */
  engineChoice: Promise<string>;
  /** This service's own program runs (`run(…, { owner: ctx.runs })`), stopped when it closes. */
  runs: RunSet;
  /** The shell's callbacks; a failure inside one is swallowed. */
  notify: {
    activity(activity: Activity): void;
    followNews(news: FollowNews): void;
    jobEnd(end: JobEnd): void;
    /** The settings record, after every save through the route. */
    settings(settings: Record<string, unknown>): void;
  };
}

/**
 * A feature of the service: creates its own state, registers its routes, arms its timers through
 * `ctx.timers`, and returns its service, which the context then holds under the feature's name.
 */
export type Feature<S> = (app: FastifyInstance, ctx: ServiceContext) => S | Promise<S>;
