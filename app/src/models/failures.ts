// The three kinds of failure the app tells apart: a service failure (the service answered
// unsuccessfully), a type failure (a record or result of the wrong shape) and a transport
// failure (no answer at all; raised by the HTTP client itself, see platform/http).

/** A failure carrying one message; its text form is "Exception: " + message. */
export class ServiceFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}

/** A record or result that does not have the shape the app expects. */
export class TypeFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Type error';
  }
}

/** The text form of any failure, as the log and the screens show it. */
export function textForm(failure: unknown): string {
  if (failure instanceof Error) return failure.toString();
  return String(failure);
}

/** What a person reads: the text form without the "Exception: " prefixes of service failures. */
export function messageOf(failure: unknown): string {
  return textForm(failure).split('Exception: ').join('');
}
