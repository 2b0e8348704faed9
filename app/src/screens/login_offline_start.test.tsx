/*
 * Checks when the login screen offers "Study offline" and what taking the offer does. A test
 * builds its world first, choosing the connection, whether a learner is stored and whether a card
 * is cached, and then renders the screen over that world's registry. The screen and the test hold
 * the same connectivity monitor, so setting it changes what the rendered screen sees. The last
 * test follows the choice through the router and ends at the state of `auth` and `sync`.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { Text } from 'react-native';

import { User } from '../models/user_model';
import { type ConnectionKind } from '../platform/connectivity';
import { scriptedFetch } from '../testing/fakes';
import { memorySecureStore, memorySettingsStore } from '../testing/memory_stores';
import { renderWithApp, TestRoot } from '../testing/render';
import { card as cardOf, testWorld } from '../testing/world';
import { LoginScreen } from './login_screen';

/**
 * The id comes back as `sync.learnerId` in the last test, and the address is what the table test
 * looks for in the offer's text.
 */
const ANA = new User('u-ana', 'ana@example.com', 'learner', 'tok-ana', {});

const card = cardOf('v1', null, { english: 'abandon', indonesian: 'meninggalkan', categoryLevel: 'B2' });

/**
 * The learner and the card are awaited into the database before anything is rendered, so the
 * screen starts from finished data.
 */
async function world({ kinds, known, cached }: { kinds: ConnectionKind[]; known: boolean; cached: boolean }) {
  const fetch = scriptedFetch(() => ({ status: 500 }));
  const w = testWorld({ fetch, origin: 'http://svc.test', connection: kinds, signedIn: null });
  const auth = w.auth;
  if (known) await w.database.saveUser(ANA);
  if (cached) await w.database.cacheVocabs([card]);
  // The screen's own stores, apart from the account state's; it sees the same connection.
  const props = { settings: memorySettingsStore(), secrets: memorySecureStore(), connectivity: w.connectivity };
  return { fetch, auth, sync: w.sync, monitor: w.connectivity, registry: w.registry, props };
}

/**
 * Waits 20 ms of real time inside `act`. A test for an absent button needs this: `waitFor` would
 * pass at once, before the lookups had a chance to show it.
 */
const flush = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));
const choice = () => screen.queryByRole('button', { name: 'Study offline' });

describe('the "Study offline" choice', () => {
  // The offer needs three things together: no connection, a stored learner and a cached card.
  // Taking one away, as in the second, third and fifth rows, is enough to hide it.
  it.each([
    { kinds: ['none'], known: true, cached: true, shown: true },
    { kinds: ['none'], known: true, cached: false, shown: false },
    { kinds: ['none'], known: false, cached: true, shown: false },
    { kinds: ['none'], known: false, cached: false, shown: false },
    { kinds: ['wifi'], known: true, cached: true, shown: false },
    { kinds: ['wifi'], known: true, cached: false, shown: false },
    { kinds: ['wifi'], known: false, cached: true, shown: false },
  ] as const)(
    'connection $kinds, known learner $known, cached cards $cached: shown $shown',
    async ({ kinds, known, cached, shown }) => {
      // `as const` makes the row's list read-only, while `world` takes a mutable array, hence the
      // copy.
      const w = await world({ kinds: [...kinds], known, cached });
      renderWithApp(<LoginScreen {...w.props} />, { registry: w.registry });
      await flush();
      expect(choice() !== null).toBe(shown);
      expect(screen.queryByText(/ana@example\.com/) !== null).toBe(shown);
      // The sign-in itself is there either way.
      expect(screen.getByRole('button', { name: 'Login' })).toBeOnTheScreen();
      expect(w.fetch.requests).toEqual([]);
    },
  );

  it('comes and goes with the connection', async () => {
    const w = await world({ kinds: ['wifi'], known: true, cached: true });
    renderWithApp(<LoginScreen {...w.props} />, { registry: w.registry });
    await flush();
    expect(choice()).toBeNull();
    // Same monitor object as in `w.props`, so the screen hears of the change without being
    // rendered anew.
    act(() => w.monitor.set(['none']));
    await waitFor(() => expect(choice()).toBeOnTheScreen());
    act(() => w.monitor.set(['mobile']));
    await waitFor(() => expect(choice()).toBeNull());
  });

  it('opens the study screen with the decisions queued under that learner, nobody signed in', async () => {
    const w = await world({ kinds: ['none'], known: true, cached: true });
    const Layout = ({ children }: { children: ReactNode }) => <TestRoot registry={w.registry}>{children}</TestRoot>;
    const router = renderRouter(
      { login: () => <LoginScreen {...w.props} />, home: () => <Text>Study screen</Text> },
      { initialUrl: '/login', wrapper: Layout },
    );
    // renderRouter turns on fake timers; the database answers on real promises.
    jest.useRealTimers();
    await waitFor(() => expect(choice()).toBeOnTheScreen());
    fireEvent.press(choice()!);
    expect(await screen.findByText('Study screen')).toBeOnTheScreen();
    expect(router.getPathname()).toBe('/home');
    // Studying offline is not a sign-in: the user stays null, and the learner's id is carried by
    // `sync` alone.
    expect(w.auth.user).toBeNull();
    expect(w.sync.learnerId).toBe('u-ana');
    expect(w.sync.studyingOffline).toBe(true);
  });
});
