import fs from 'node:fs';

export const systemClock = (): Date => new Date();

/** Time as a repeating job sees it: the instant now, and a tick every `ms`. */
export interface Ticker {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Calls `tick` every `ms` until the returned function is called; never keeps the process alive. */
  every(ms: number, tick: () => void): () => void;
}

export const systemTicker: Ticker = {
  now: () => Date.now(),
  every(ms, tick) {
    const timer = setInterval(tick, ms);
    timer.unref();
    return () => clearInterval(timer);
  },
};

/**
 * A clock for test runs of the service as its own process (browser journeys):
 * the system time plus the whole number of milliseconds written in `file`,
 * read on every call, so the test moves the service's time forward by
 * rewriting the file (`echo 172800000 > FILE` is two days on). No file means
 * no offset. Only built from TEST_CLOCK_FILE, which the configuration accepts
 * with NODE_ENV=test alone.
 */
export function offsetClock(file: string): () => Date {
  return () => {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8').trim();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return new Date();
      throw err;
    }
    if (!/^-?\d{1,15}$/.test(text)) throw new Error(`the test clock file holds "${text}", not milliseconds`);
    return new Date(Date.now() + Number(text));
  };
}
