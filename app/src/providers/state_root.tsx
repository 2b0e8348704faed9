import { createContext, useCallback, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';

import { AuthProvider } from './auth_provider';
import type { ChangeNotifier } from './change_notifier';
import { ReviewProvider } from './review_provider';
import { VocabProvider } from './vocab_provider';

export interface StateFactories {
  auth: () => AuthProvider;
  vocab: () => VocabProvider;
  /** The review state, working through the vocabulary state; made over it when not given. */
  review?: (vocab: VocabProvider) => ReviewProvider;
}

const defaultFactories: StateFactories = {
  auth: () => new AuthProvider(),
  vocab: () => new VocabProvider(),
};

/** Holds each state object, created on its first lookup and kept for the root's life. */
export class StateRegistry {
  private auth: AuthProvider | null = null;
  private vocab: VocabProvider | null = null;
  private review: ReviewProvider | null = null;

  constructor(private readonly factories: StateFactories = defaultFactories) {}

  get authProvider(): AuthProvider {
    if (!this.auth) this.auth = this.factories.auth();
    return this.auth;
  }

  get vocabProvider(): VocabProvider {
    if (!this.vocab) this.vocab = this.factories.vocab();
    return this.vocab;
  }

  get reviewProvider(): ReviewProvider {
    if (!this.review) {
      const make = this.factories.review ?? ((vocab: VocabProvider) => new ReviewProvider({ vocab }));
      this.review = make(this.vocabProvider);
    }
    return this.review;
  }

  /** Whether an object exists yet (lookups create them; this does not). */
  get created(): { auth: boolean; vocab: boolean } {
    return { auth: this.auth !== null, vocab: this.vocab !== null };
  }

  dispose(): void {
    this.auth?.dispose();
    this.vocab?.dispose();
    this.review?.dispose();
  }
}

/**
 * One registry for every mount of the root. The router may take the root down and mount it again
 * at once (on the web, a forward into an entry it cannot restore); the same state objects carry
 * on then, so nobody is signed out. Only when no root has been mounted for `graceMs` is the root
 * really gone: the registry is disposed, and a later mount is a fresh start with fresh objects.
 */
export class SharedRegistry {
  private registry: StateRegistry | null = null;
  private mounts = 0;
  private pending: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly make: () => StateRegistry = () => new StateRegistry(),
    private readonly graceMs = 1000,
  ) {}

  /** The registry of the root being mounted, made when there is none. */
  get current(): StateRegistry {
    // A root about to mount keeps what the last one left; the next release arms the disposal again.
    if (this.pending !== null) clearTimeout(this.pending);
    this.pending = null;
    if (!this.registry) this.registry = this.make();
    return this.registry;
  }

  retain(): void {
    this.mounts += 1;
    if (this.pending !== null) clearTimeout(this.pending);
    this.pending = null;
  }

  release(): void {
    this.mounts -= 1;
    if (this.mounts > 0) return;
    if (this.pending !== null) clearTimeout(this.pending);
    this.pending = setTimeout(() => {
      this.pending = null;
      if (this.mounts > 0) return;
      this.registry?.dispose();
      this.registry = null;
    }, this.graceMs);
  }
}

const RegistryContext = createContext<StateRegistry | null>(null);

/**
 * Places the two state objects at the root. A registry made here is disposed when the root goes
 * away; one handed in belongs to the caller, who disposes it; a shared one is disposed when no
 * root has held it for a while.
 */
export function StateRoot({
  children,
  registry,
  shared,
}: {
  children: ReactNode;
  registry?: StateRegistry;
  shared?: SharedRegistry;
}) {
  const own = useRef<StateRegistry | null>(null);
  if (!registry && !shared && !own.current) own.current = new StateRegistry();
  const value = registry ?? shared?.current ?? own.current!;
  const owned = !registry && !shared;
  useEffect(() => (owned ? () => value.dispose() : undefined), [value, owned]);
  useEffect(() => {
    if (!shared) return undefined;
    shared.retain();
    return () => shared.release();
  }, [shared]);
  return <RegistryContext.Provider value={value}>{children}</RegistryContext.Provider>;
}

/** The root's registry, or null outside one (a widget rendered on its own). */
function useOptionalRegistry(): StateRegistry | null {
  return useContext(RegistryContext);
}

function useRegistry(): StateRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('StateRoot is missing above this screen');
  return registry;
}

function useListening<T extends ChangeNotifier>(object: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      object.addListener(onChange);
      return () => object.removeListener(onChange);
    },
    [object],
  );
  useSyncExternalStore(subscribe, () => object.version);
  return object;
}

const noSubscription = () => () => undefined;

/**
 * The vocabulary state when a screen has already created it, else null; it does not create it.
 * The calling component rebuilds on its notifications.
 */
export function useCreatedVocab(): VocabProvider | null {
  const registry = useOptionalRegistry();
  const vocab = registry !== null && registry.created.vocab ? registry.vocabProvider : null;
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (vocab === null) return noSubscription();
      vocab.addListener(onChange);
      return () => vocab.removeListener(onChange);
    },
    [vocab],
  );
  useSyncExternalStore(subscribe, () => vocab?.version ?? -1);
  return vocab;
}

/** The review state; the calling component rebuilds on each of its notifications. */
export function useReview(): ReviewProvider {
  return useListening(useRegistry().reviewProvider);
}

/** A lookup for handlers: the review state without subscribing. */
export function useReviewLookup(): () => ReviewProvider {
  const registry = useRegistry();
  return useCallback(() => registry.reviewProvider, [registry]);
}

/**
 * A lookup of the review state for widgets that may stand outside a root, or before the
 * vocabulary state exists (then null: such a widget shows nothing of the schedule).
 */
export function useOptionalReviewLookup(): (() => ReviewProvider) | null {
  const registry = useOptionalRegistry();
  const lookup = useCallback(() => registry!.reviewProvider, [registry]);
  return registry !== null && registry.created.vocab ? lookup : null;
}

/** The account state; the calling component rebuilds on each of its notifications. */
export function useAuth(): AuthProvider {
  return useListening(useRegistry().authProvider);
}

/** The vocabulary state; the calling component rebuilds on each of its notifications. */
export function useVocab(): VocabProvider {
  return useListening(useRegistry().vocabProvider);
}

/** A lookup for handlers: reads (and if needed creates) the account state without subscribing. */
export function useAuthLookup(): () => AuthProvider {
  const registry = useRegistry();
  return useCallback(() => registry.authProvider, [registry]);
}

/** A lookup for handlers: reads (and if needed creates) the vocabulary state without subscribing. */
export function useVocabLookup(): () => VocabProvider {
  const registry = useRegistry();
  return useCallback(() => registry.vocabProvider, [registry]);
}
