/** Whether an error is the store failing to answer, not the caller's fault: the request's 503. */
export { isUnavailable } from '../db/dialect.ts';
