/** A clock that stands still until a test moves it. */
export class TestClock {
  constructor(private t = Date.parse('2026-03-01T09:00:00.000Z')) {}
  now = (): Date => new Date(this.t);
  advance(ms: number): void {
    this.t += ms;
  }
}
