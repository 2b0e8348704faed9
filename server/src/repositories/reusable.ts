import type { CompiledQuery } from 'kysely';
import type { Executor } from './types.ts';

/**
 * A query that runs on nearly every request, built and compiled once per database handle and
 * then run with new parameter values: building a Kysely query costs more than running these.
 * `build` must put one placeholder value where each parameter goes, in the order given.
 */
export function reusable<R>(build: (db: Executor) => { compile(): CompiledQuery<R> }) {
  const compiled = new WeakMap<Executor, CompiledQuery<R>>();
  return async (db: Executor, parameters: readonly unknown[]): Promise<R[]> => {
    let query = compiled.get(db);
    if (!query) {
      query = build(db).compile();
      if (query.parameters.length !== parameters.length)
        throw new Error(`reusable query takes ${query.parameters.length} parameters, given ${parameters.length}`);
      compiled.set(db, query);
    }
    return (await db.executeQuery<R>({ ...query, parameters })).rows;
  };
}
