/*
 * Checks the holder that hands one shared provider to the screens below it. Small screens look the
 * provider up by watching or by reading, and each of their renders appends an entry to a shared
 * log. The tests then use that log to tell which provider a screen got and how often it was drawn.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { StorageService } from '../services/storage_service';
import { UserProvider } from './user_provider';
import { UserStateHolder, useReadUserProvider, useWatchUserProvider } from './user_state';

const seen: { component: string; provider: UserProvider }[] = [];

function StartScreen() {
  return <Text>start</Text>;
}

function WatchingScreen() {
  const provider = useWatchUserProvider();
  seen.push({ component: 'watch', provider });
  // The push comes first, so the count includes the render under way and the first one shows 1.
  return <Text>{`renders ${seen.filter((s) => s.component === 'watch').length}`}</Text>;
}

function ReadingScreen() {
  const provider = useReadUserProvider();
  seen.push({ component: 'read', provider });
  return <Text>reading</Text>;
}

beforeEach(() => {
  // Emptied in place because the screens close over this same array; leftover entries would shift
  // the render counts and `seen[0]`.
  seen.length = 0;
});

test('one UserProvider for every screen, made on the first lookup and disposed with the holder', () => {
  const created: UserProvider[] = [];
  const create = jest.fn(() => {
    const provider = new UserProvider({ storage: StorageService.withPlatform({}) });
    created.push(provider);
    return provider;
  });

  const { rerender, unmount } = render(
    <UserStateHolder create={create}>
      <StartScreen />
    </UserStateHolder>,
  );
  // While only a screen that never looks the state up is shown, nothing is made.
  expect(create).not.toHaveBeenCalled();

  // Rerendering keeps the same holder mounted, so its provider must outlast the screens swapped
  // beneath it.
  rerender(
    <UserStateHolder create={create}>
      <WatchingScreen />
    </UserStateHolder>,
  );
  rerender(
    <UserStateHolder create={create}>
      <WatchingScreen />
      <ReadingScreen />
    </UserStateHolder>,
  );
  rerender(
    <UserStateHolder create={create}>
      <ReadingScreen />
    </UserStateHolder>,
  );
  expect(create).toHaveBeenCalledTimes(1);
  // The Set folds repeated lookups by identity, so matching one created provider means every
  // render got the same object.
  expect(new Set(seen.map((s) => s.provider))).toEqual(new Set(created));

  const provider = created[0]!;
  expect(provider.isDisposed).toBe(false);
  unmount();
  expect(provider.isDisposed).toBe(true);
});

test('a watching screen is drawn again on every notification, a reading one is not', () => {
  render(
    <UserStateHolder create={() => new UserProvider({ storage: StorageService.withPlatform({}) })}>
      <WatchingScreen />
      <ReadingScreen />
    </UserStateHolder>,
  );
  expect(screen.getByText('renders 1')).toBeTruthy();
  const provider = seen[0]!.provider;

  // Separate `act` calls flush each notification on its own; inside one call React could batch
  // both into a single render. One first render plus two notifications gives 3.
  act(() => provider.notifyListeners());
  act(() => provider.notifyListeners());

  expect(screen.getByText('renders 3')).toBeTruthy();
  expect(seen.filter((s) => s.component === 'read')).toHaveLength(1);
});

test('without a create function the holder makes a real UserProvider', () => {
  render(
    <UserStateHolder>
      <ReadingScreen />
    </UserStateHolder>,
  );
  expect(seen[0]?.provider).toBeInstanceOf(UserProvider);
  // Still null because nothing here calls `initUser`, which fills the record.
  expect(seen[0]?.provider.user).toBeNull();
});

test('a lookup outside the holder fails loudly', () => {
  // React also logs errors thrown while rendering, so the expected one is kept out of the test
  // output.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => render(<ReadingScreen />)).toThrow(/UserStateHolder/);
});
