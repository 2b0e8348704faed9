/**
 * Where the service client reports that the service refused a sign-in's token (a 401 on a
 * request that carried one). The account state listens and ends that sign-in; every client
 * reports here, whichever state object made the request.
 */
export class SignInExpiry {
  static readonly shared = new SignInExpiry();

  private readonly listeners = new Set<(token: string) => void>();

  /** The service refused `token`. */
  report(token: string): void {
    for (const listener of [...this.listeners]) listener(token);
  }

  /** Calls `listener` with each refused token; returns the unsubscription. */
  subscribe(listener: (token: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
