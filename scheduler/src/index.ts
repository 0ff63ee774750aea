export * from './judging.ts';
export * from './scheduler.ts';
