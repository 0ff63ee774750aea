/**
 * Types a throwaway PostgreSQL cluster: startCluster resolves to a handle whose server can stop
 * and start again at the same url until it is removed.
 */
export interface Cluster {
  url: string;
  port: number;
  stop(): Promise<void>;
  start(): Promise<void>;
  remove(): Promise<void>;
  removeSync(): void;
}
export function findPostgres(): string | null;
export function postgresMissing(): string | null;
export function startCluster(options?: { name?: string }): Promise<Cluster>;
