import path from 'node:path';
import { fileURLToPath } from 'node:url';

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
  database: string;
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
  uploadDir: string;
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
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '0.0.0.0',
    database,
    demo: env.DEMO === '1' || env.DEMO === 'true' || argv.includes('--demo'),
    demoPassword: env.DEMO_PASSWORD ?? 'demo1234',
    publicUrl: (env.PUBLIC_URL ?? '').replace(/\/+$/, ''),
    latestVersion: env.LATEST_VERSION ?? '1.2',
    packageUrl: env.PACKAGE_URL ?? '',
    viewerAccount: env.VIEWER_ACCOUNT ?? '1000',
    smtp,
    clientDir: env.CLIENT_DIR ?? path.join(REPO_ROOT, 'app', 'dist'),
    uploadDir: env.UPLOAD_DIR ?? (database === ':memory:' ? '' : path.join(path.dirname(database), 'uploads')),
    logger: env.LOG !== '0',
  };
}
