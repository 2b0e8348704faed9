import { ConfigError, loadConfig } from '../config.ts';
import { readEnvironment } from '../env.ts';
import { openDatabase } from '../plugins/database.ts';
import { seedCatalogue } from '../seed/loader.ts';
import { PostgresCatalogueVersion } from '../shared/catalogue_version.ts';
import type { FastifyBaseLogger } from 'fastify';

/**
 * Run once before the processes of a cluster start: brings the PostgreSQL
 * schema up to date and seeds an empty catalogue, so the processes find both
 * done. (Each process still checks the schema at start; with nothing left to
 * do that is a read, and Kysely's advisory lock keeps two processes from
 * migrating at once when they are started some other way.)
 */
async function main(): Promise<number> {
  let config;
  try {
    config = loadConfig(readEnvironment());
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message);
      return 1;
    }
    throw err;
  }
  if (config.database.kind !== 'postgres') {
    console.error(
      'Several service processes need one shared PostgreSQL database: set DATABASE_URL ' +
        '(postgres://user:password@host:5432/quillora). The embedded SQLite database serves one process only.',
    );
    return 2;
  }
  const database = await openDatabase(config.database);
  try {
    const log = {
      info: (o: object, m?: string) => console.log(m ?? '', JSON.stringify(o)),
      warn: (o: object, m?: string) => console.warn(m ?? '', JSON.stringify(o)),
    } as unknown as FastifyBaseLogger;
    const { added, updated } = await seedCatalogue(database.db, config.seedDir, new Date(), log);
    if (added.length + updated.length > 0) await new PostgresCatalogueVersion(database.db).bump();
    const changes = [
      added.length > 0 && `${added.length} catalogue entries seeded`,
      updated.length > 0 && `${updated.length} updated from the seed`,
    ].filter(Boolean);
    console.log(`database ready: schema up to date${changes.map((c) => `, ${c}`).join('')}`);
  } finally {
    await database.close();
  }
  return 0;
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
