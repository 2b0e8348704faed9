/*
 * Checks that one set of state objects outlives a quick unmount and remount of the root, and is
 * disposed once the root has stayed away for the grace period. app() wires the providers to a
 * shared registry with a grace of 1000 ms, and Gate puts the account state on screen. The list of
 * account objects made and the monitor's subscriber count together tell a reused set from a fresh
 * one. Fake timers let a test stop just before the deadline and then reach it.
 */
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ManualConnectivity } from '../testing/manual_connectivity';
import { HttpClient } from '../platform/http';
import { memorySecureStore, memorySettingsStore } from '../testing/memory_stores';
import { nodeSqlitePlatform } from '../testing/node_sqlite';
import { ApiService } from '../services/api_service';
import { DatabaseService } from '../services/database_service';
import { SyncService } from '../services/sync_service';
import { scriptedFetch } from '../testing/fakes';
import { AuthProvider } from './auth_provider';
import { SharedRegistry, StateRegistry, StateRoot, useAuth } from './state_root';
import { VocabProvider } from './vocab_provider';

function Gate() {
  const auth = useAuth();
  return <Text>{auth.user ? `signed in as ${auth.user.email}` : 'signed out'}</Text>;
}

/** The root's state objects over one connectivity monitor, as the app makes them. */
function app() {
  const monitor = new ManualConnectivity(['none']);
  const database = new DatabaseService(nodeSqlitePlatform(':memory:'));
  const fetchFn = scriptedFetch(() => ({
    body: JSON.stringify({ _id: 'u1', email: 'ana@example.com', role: 'learner', token: 't' }),
  }));
  const api = new ApiService({ http: new HttpClient(fetchFn), secureStore: memorySecureStore(), origin: 'http://q' });
  const sync = new SyncService({ database, api, connectivity: monitor, log: () => undefined });
  const made: AuthProvider[] = [];
  const shared = new SharedRegistry(
    () =>
      new StateRegistry({
        auth: () => {
          const auth = new AuthProvider({
            api,
            database,
            sync,
            secureStore: memorySecureStore(),
            settingsStore: memorySettingsStore(),
          });
          // Gives the tests a handle for signing in, and its length shows how often the registry
          // had to make a new account object.
          made.push(auth);
          return auth;
        },
        vocab: () => new VocabProvider({ api, database, sync, log: () => undefined }),
      }),
    1000,
  );
  return { monitor, shared, made, sync };
}

const root = (shared: SharedRegistry) => (
  <StateRoot shared={shared}>
    <Gate />
  </StateRoot>
);

// The fake clock must be in place before a root is unmounted, because release() arms its timer
// with the setTimeout of that moment.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the shared state root', () => {
  it('keeps the learner signed in through an unmount followed at once by a new mount', async () => {
    const { monitor, shared, made } = app();
    const first = render(root(shared));
    await act(() => made[0].login('ana@example.com', 'pw'));
    expect(first.getByText('signed in as ana@example.com')).toBeTruthy();
    first.unmount();
    const second = render(root(shared));
    // Five times the grace period: a disposal still armed would run here. The second mount
    // cancelled it, since both `current` and `retain` clear the pending timer.
    act(() => jest.advanceTimersByTime(5000));
    expect(second.getByText('signed in as ana@example.com')).toBeTruthy();
    expect(made).toHaveLength(1);
    expect(monitor.subscriberCount).toBe(1);
    second.unmount();
  });

  it('disposes the state objects once the root stays gone: the connectivity watch ends; a later mount starts afresh', async () => {
    const { monitor, shared, made, sync } = app();
    const first = render(root(shared));
    await act(() => made[0].login('ana@example.com', 'pw'));
    expect(monitor.subscriberCount).toBe(1);
    expect(sync.learnerId).toBe('u1');
    first.unmount();
    // One millisecond short of the 1000, so nothing may be disposed yet; the next advance of 1
    // reaches the deadline.
    act(() => jest.advanceTimersByTime(999));
    expect(monitor.subscriberCount).toBe(1);
    act(() => jest.advanceTimersByTime(1));
    expect(monitor.subscriberCount).toBe(0);
    // The sender sends nobody's rows until the next sign-in.
    expect(sync.learnerId).toBeNull();

    const later = render(root(shared));
    expect(later.getByText('signed out')).toBeTruthy();
    // The disposed registry was dropped, so this mount called the factory again, and the new
    // account object has no user.
    expect(made).toHaveLength(2);
    expect(monitor.subscriberCount).toBe(1);
    later.unmount();
    // The second set has to go the same way as the first, so its grace period is run out as well.
    act(() => jest.advanceTimersByTime(1000));
    expect(monitor.subscriberCount).toBe(0);
  });
});
