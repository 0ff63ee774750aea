import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isTimeZone } from './domain/dates.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
export const SERVER_ROOT = path.resolve(here, '..');
export const REPO_ROOT = path.resolve(SERVER_ROOT, '..');

export interface SmtpConfig {
  host: string;
  port: number;
  user: string;
  pass: string;
  from: string;
}

export interface Config {
  port: number;
  host: string;
  /** The SQLite file (or ":memory:"), used unless `databaseUrl` names a PostgreSQL database. */
  database: string;
  /** postgres://… to keep everything in PostgreSQL; several instances may share it. */
  databaseUrl: string;
  /** Connections each instance keeps to PostgreSQL at most. */
  databasePool: number;
  /** Demo mode seeds demo content and opens the development mailbox. */
  demo: boolean;
  demoPassword: string;
  /** Public origin of the service, e.g. https://qingduge.example; empty: taken from each request. */
  publicUrl: string;
  latestVersion: string;
  packageUrl: string;
  viewerAccount: string;
  smtp: SmtpConfig | null;
  clientDir: string;
  /** Uploaded pictures; several instances on one database must share (mount) this folder. */
  uploadDir: string;
  /** Documents of web courses, shared by the instances as `uploadDir` is. */
  documentDir: string;
  /** The zone whose calendar days count study time, sign-ins and points. */
  timeZone: string;
  logger: boolean;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env, argv: string[] = process.argv): Config {
  const smtp = env.SMTP_HOST
    ? {
        host: env.SMTP_HOST,
        port: Number(env.SMTP_PORT ?? 587),
        user: env.SMTP_USER ?? '',
        pass: env.SMTP_PASS ?? '',
        from: env.SMTP_FROM ?? 'no-reply@qingduge.local',
      }
    : null;
  const database = env.DATABASE ?? path.join(REPO_ROOT, 'data', 'qingduge.db');
  const dataDir = (name: string) => (database === ':memory:' ? '' : path.join(path.dirname(database), name));
  const timeZone = env.TIME_ZONE || 'Asia/Shanghai';
  if (!isTimeZone(timeZone)) throw new Error(`TIME_ZONE: unknown time zone ${timeZone}`);
  const databasePool = Number(env.DATABASE_POOL ?? 10);
  if (!Number.isInteger(databasePool) || databasePool < 1 || databasePool > 1000) throw new Error('DATABASE_POOL: a whole number from 1 to 1000');
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '0.0.0.0',
    database,
    databaseUrl: env.DATABASE_URL ?? '',
    databasePool,
    demo: env.DEMO === '1' || env.DEMO === 'true' || argv.includes('--demo'),
    demoPassword: env.DEMO_PASSWORD ?? 'demo1234',
    publicUrl: (env.PUBLIC_URL ?? '').replace(/\/+$/, ''),
    latestVersion: env.LATEST_VERSION ?? '1.2',
    packageUrl: env.PACKAGE_URL ?? '',
    viewerAccount: env.VIEWER_ACCOUNT ?? '1000',
    smtp,
    clientDir: env.CLIENT_DIR ?? path.join(REPO_ROOT, 'app', 'dist'),
    uploadDir: env.UPLOAD_DIR ?? dataDir('uploads'),
    documentDir: env.DOCUMENT_DIR ?? dataDir('documents'),
    timeZone,
    logger: env.LOG !== '0',
  };
}
