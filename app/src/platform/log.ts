/** The plain diagnostic log: one text line per message, no level. */
export type LogSink = (line: string) => void;

let sink: LogSink = (line) => {
  console.log(line);
};

export function log(line: string): void {
  sink(line);
}

/**
 * For a promise nobody waits for: `work.catch(logUnhandled)` puts its failure in the log instead
 * of losing it. The line is the failure's text form ("Exception: …", "TypeError: …"), which for
 * an Error is what String() gives.
 */
export function logUnhandled(failure: unknown): void {
  sink(String(failure));
}

/** Redirects the log (tests collect lines; returns the previous sink). */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}
