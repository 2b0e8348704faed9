import { createContext, useCallback, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';

import { AuthProvider } from './auth_provider';
import type { ChangeNotifier } from './change_notifier';
import { VocabProvider } from './vocab_provider';

export interface StateFactories {
  auth: () => AuthProvider;
  vocab: () => VocabProvider;
}

const defaultFactories: StateFactories = {
  auth: () => new AuthProvider(),
  vocab: () => new VocabProvider(),
};

/** Holds each state object, created on its first lookup and kept for the root's life. */
export class StateRegistry {
  private auth: AuthProvider | null = null;
  private vocab: VocabProvider | null = null;

  constructor(private readonly factories: StateFactories = defaultFactories) {}

  get authProvider(): AuthProvider {
    if (!this.auth) this.auth = this.factories.auth();
    return this.auth;
  }

  get vocabProvider(): VocabProvider {
    if (!this.vocab) this.vocab = this.factories.vocab();
    return this.vocab;
  }

  /** Whether an object exists yet (lookups create them; this does not). */
  get created(): { auth: boolean; vocab: boolean } {
    return { auth: this.auth !== null, vocab: this.vocab !== null };
  }

  dispose(): void {
    this.auth?.dispose();
    this.vocab?.dispose();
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
