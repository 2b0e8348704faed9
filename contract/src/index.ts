// The requests and answers of the Quillora service. The service validates and documents its
// routes with these schemas; the app and the benchmarks read their types off them.
export * from './words.ts';
export * from './common.ts';
export * from './entry.ts';
export * from './progress.ts';
export * from './stats.ts';
export * from './auth.ts';
export * from './admin.ts';
export * from './service.ts';
