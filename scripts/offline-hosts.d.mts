/**
 * Types the closed-port defaults, which also replace variables set to empty.
 */
export declare const OFFLINE_HOSTS: Record<string, string>;
export declare function offlineEnv(env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
