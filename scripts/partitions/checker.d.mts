/**
 * Types a checker whose anomalies feed a line printer.
 */
export interface Anomaly {
  kind: string;
  message: string;
  ops: Record<string, unknown>[];
}
export function check(run: { history: Record<string, unknown>[]; store: Record<string, unknown>; ledger: Record<string, unknown>; probes?: Record<string, unknown>[] }): Anomaly[];
/**
 * Shows ten operations per anomaly at most; 12 give ten and "… 2 more".
 */
export function describe(anomalies: Anomaly[]): string[];
