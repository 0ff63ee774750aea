export * from './rules.ts';
export * from './shapes.ts';
export * from './endpoints.ts';
