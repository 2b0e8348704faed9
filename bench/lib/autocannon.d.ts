// autocannon ships no types; the benchmark reads only a few result fields.
declare module 'autocannon';
