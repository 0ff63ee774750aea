import type { Db } from './index.ts';

export interface DemoUsers {
  student: number;
  teacher: number;
  partner: number;
}

/** The demo catalogue and the demo accounts' access to it. */
export function seedCatalogue(_db: Db, _users: DemoUsers): void {}
