// The roads' reference service: demo mode on a fresh database, with the client built into it.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startService } from '../../scripts/service.mjs';
import { CODE_RESEND_SECONDS, DEMO_PASSWORD } from '../roads/kit';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ReferenceService {
  stop(): Promise<void>;
  /** Its SQLite file, where the operator's commands of a road work on the service's own store. */
  databaseFile?: string;
}

/** Starts the service on `baseURL`'s port, with settings of its own (`PUBLIC_URL`, say) over the roads' ones. */
export async function startReferenceService(baseURL: string, settings: Record<string, string> = {}): Promise<ReferenceService> {
  if (!fs.existsSync(path.join(root, 'app', 'dist', 'index.html'))) {
    throw new Error('app/dist is missing: build the client first (npm run build -w app)');
  }
  const service = await startService({
    port: Number(new URL(baseURL).port),
    // One process, as the roads' service has always been.
    workers: 1,
    client: true,
    demoPassword: DEMO_PASSWORD,
    log: true,
    logFile: true,
    // Roads log in many times from one address and type wrong passwords and codes on purpose:
    // the service tests prove the real limits, these only keep the roads apart.
    roomyLimits: true,
    // A road registers an address and recovers its password at once.
    env: { CODE_RESEND_SECONDS: String(CODE_RESEND_SECONDS), ...settings },
    stopTimeoutMs: 5000,
  });
  return { stop: service.stop, databaseFile: 'file' in service.store ? service.store.file : undefined };
}
