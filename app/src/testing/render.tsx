// Tests only: renders a tree inside the same providers the root layout places around every screen.
import { render, type RenderOptions } from '@testing-library/react-native';
import { useState, type ReactElement, type ReactNode } from 'react';

import { AppProviders } from '../app_providers';
import { HttpClient } from '../platform/http';
import { ActivityProvider } from '../providers/activity_provider';
import { StateRegistry, type StateFactories } from '../providers/state_root';
import { ApiService } from '../services/api_service';
import { unreachableFetch } from './fakes';
import { memorySecureStore, memorySettingsStore } from './memory_stores';

// Safe-area insets have no native source under Jest; fixed metrics let the provider render at once.
export const testSafeAreaMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** An activity state with no service behind it, for tests that do not look at activity. */
export function offlineActivity(): ActivityProvider {
  const api = new ApiService({
    http: new HttpClient(unreachableFetch),
    secureStore: memorySecureStore(),
    origin: 'http://offline.test',
  });
  return new ActivityProvider({ api, settingsStore: memorySettingsStore(), log: () => undefined });
}

/** The app's providers around `children`, with the given state registry. */
export function TestRoot({
  children,
  registry,
  activity,
}: {
  children: ReactNode;
  registry: StateRegistry;
  activity?: ActivityProvider;
}) {
  const [own] = useState(offlineActivity);
  return (
    <AppProviders registry={registry} safeAreaMetrics={testSafeAreaMetrics} activity={activity ?? own}>
      {children}
    </AppProviders>
  );
}

export interface AppRenderOptions extends Omit<RenderOptions, 'wrapper'> {
  /** The registry to place at the root; build one with fakes via `new StateRegistry({auth, vocab})`. */
  registry?: StateRegistry;
  /** Shorthand for a registry from these factories (ignored when `registry` is given). */
  factories?: Partial<StateFactories>;
  /** The activity state; by default one that is always offline. */
  activity?: ActivityProvider;
}

/**
 * Renders `ui` as the app would: Paper, safe area, gestures, the state root and the message bar.
 * Returns Testing Library's result plus the registry, so a test can check `registry.created`.
 */
export function renderWithApp(ui: ReactElement, options: AppRenderOptions = {}) {
  const { registry: given, factories, activity, ...rest } = options;
  const registry = given ?? registryWith(factories ?? {});
  const result = render(ui, {
    ...rest,
    wrapper: ({ children }: { children: ReactNode }) => (
      <TestRoot registry={registry} activity={activity}>
        {children}
      </TestRoot>
    ),
  });
  return { ...result, registry };
}

/**
 * A registry from the given factories. A missing one fails loudly on lookup, so a test never reaches
 * the real services (and the network) by accident.
 */
export function registryWith(factories: Partial<StateFactories>): StateRegistry {
  return new StateRegistry({
    auth:
      factories.auth ??
      (() => {
        throw new Error('this test gave no AuthProvider factory');
      }),
    vocab:
      factories.vocab ??
      (() => {
        throw new Error('this test gave no VocabProvider factory');
      }),
    review: factories.review,
  });
}
