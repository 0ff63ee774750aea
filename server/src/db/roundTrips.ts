import type { LogEvent } from 'kysely';

let sent = 0;

/**
 * Statements this process has sent to its stores, BEGIN and COMMIT included: on PostgreSQL each is one
 * round trip to the server, which is what an answer's cost under load comes down to.
 */
export function roundTrips(): number {
  return sent;
}

/** Kysely's log hook, called once for each statement run on a connection, whether it failed or not. */
export function countStatement(_event: LogEvent): void {
  sent++;
}
