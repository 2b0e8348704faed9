/** The plain diagnostic log: one text line per message, no level. */
export type LogSink = (line: string) => void;

let sink: LogSink = (line) => {
  console.log(line);
};

export function log(line: string): void {
  sink(line);
}

/** Redirects the log (tests collect lines; returns the previous sink). */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}
