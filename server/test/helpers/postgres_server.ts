import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { freePorts } from './cluster.ts';

/**
 * A PostgreSQL server of a test's own, on loopback, which the test may stop
 * and start again (the shared one of scripts/with-postgres.sh serves every
 * other test file meanwhile). Made the way that script makes its cluster.
 */
export interface PostgresServer {
  url: string;
  start(): void;
  /** A fast stop: open connections are ended, as in a restart. */
  stop(): void;
  remove(): void;
}

function serverBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return undefined;
  const found = fs
    .readdirSync(root)
    .map((v) => path.join(root, v, 'bin'))
    .filter((d) => fs.existsSync(path.join(d, 'postgres')));
  return found.sort().at(-1);
}

/** Why no server of our own can be made here, or undefined when one can. */
export function postgresServerSkip(): string | undefined {
  if (!serverBin()) return 'no PostgreSQL server installed';
  if (process.getuid?.() === 0) {
    try {
      execFileSync('id', ['-u', 'postgres'], { stdio: 'ignore' });
    } catch {
      return 'running as root without a postgres account';
    }
  }
  return undefined;
}

export async function startPostgresServer(): Promise<PostgresServer> {
  const bin = serverBin();
  if (!bin) throw new Error('no PostgreSQL server installed');
  // /tmp rather than TMPDIR: the postgres account must be able to reach it.
  const dir = fs.mkdtempSync(path.join('/tmp', 'quillora-pgown-'));
  fs.chmodSync(dir, 0o755);
  const asOwner: string[] = [];
  if (process.getuid?.() === 0) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    fs.chownSync(dir, uid, -1);
    asOwner.push('runuser', '-u', 'postgres', '--');
  }
  const run = (tool: string, args: string[]) => {
    const [command, ...rest] = [...asOwner, path.join(bin, tool), ...args];
    execFileSync(command!, rest, { cwd: dir, env: { ...process.env, LC_ALL: 'C' }, stdio: 'pipe', timeout: 60_000 });
  };
  const data = path.join(dir, 'data');
  run('initdb', ['-D', data, '-U', 'quillora', '--auth=trust', '-E', 'UTF8', '--no-locale']);
  const port = await freePorts(1);
  const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c max_connections=100 -c shared_buffers=16MB -c dynamic_shared_memory_type=mmap`;
  const start = () =>
    run('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-w', '-t', '60', '-o', options, 'start']);
  const stop = () => run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
  start();
  run('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'quillora', 'quillora_restart']);
  return {
    url: `postgres://quillora@127.0.0.1:${port}/quillora_restart`,
    start,
    stop,
    remove() {
      try {
        stop();
      } catch {
        // already stopped
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
