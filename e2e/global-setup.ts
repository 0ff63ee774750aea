import { startReferenceService } from './engines/service';

/** Starts the reference service in demo mode on a fresh database; the returned function stops it. */
export default function globalSetup(): Promise<() => Promise<void>> {
  return startReferenceService(process.env.QDG_BASE_URL!);
}
