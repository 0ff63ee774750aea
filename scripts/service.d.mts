/**
 * Types the plain JavaScript launcher for its TypeScript callers: options go into startService,
 * which resolves to a handle on the running process once /health answers.
 */
export interface ServiceOptions {
  port?: number;
  /**
   * Ignored when env carries a non-empty DATABASE_URL.
   */
  postgres?: string;
  env?: Record<string, string>;
  /**
   * Null removes an inherited WORKERS unless env sets one; undefined means 1.
   */
  workers?: number | string | null;
  demo?: boolean;
  demoPassword?: string;
  client?: boolean | string;
  roomyLimits?: boolean;
  log?: boolean;
  logFile?: string | true;
  echo?: boolean;
  nodeArgs?: string[];
  startTimeoutMs?: number;
  stopTimeoutMs?: number;
}
export interface Service {
  base: string;
  url: string;
  port: number;
  pid: number;
  dir: string;
  store: { file: string } | { url: string };
  env: Record<string, string>;
  /** The last of its output, both streams or its error output alone (with logFile, the file's end). */
  output(stream?: 'all' | 'stderr'): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /**
   * Signals the main process alone; the folder and any database made stay until stop().
   */
  kill(signal?: NodeJS.Signals): boolean;
  stop(): Promise<void>;
}
export const ROOMY_LIMITS: Record<string, string>;
export function freePort(): Promise<number>;
export function startService(options?: ServiceOptions): Promise<Service>;
/**
 * Repeated calls share one promise, a rejected one included.
 */
export function serviceTools(): Promise<typeof import('../server/src/testing/scripts.ts')>;
