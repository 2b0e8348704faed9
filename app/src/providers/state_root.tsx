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

const RegistryContext = createContext<StateRegistry | null>(null);

/**
 * Places the two state objects at the root. A registry made here is disposed when the root goes
 * away; one handed in belongs to the caller, who disposes it.
 */
export function StateRoot({ children, registry }: { children: ReactNode; registry?: StateRegistry }) {
  const own = useRef<StateRegistry | null>(null);
  if (!registry && !own.current) own.current = new StateRegistry();
  const value = registry ?? own.current!;
  const owned = !registry;
  useEffect(() => (owned ? () => value.dispose() : undefined), [value, owned]);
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
