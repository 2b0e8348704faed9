// Browser journeys, the app's service-process tests and the benchmarks: a loopback port nobody
// listens on, for a process started with an explicit port (a child cannot report what port 0 gave it).
import { createServer, type AddressInfo } from 'node:net';

/** A port free on 127.0.0.1 now; another process may still take it before it is used. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}
