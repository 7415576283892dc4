import type { ReactNode } from 'react';

import { createStateHolder } from './state_holder';
import { UserProvider } from './user_provider';

const userState = createStateHolder<UserProvider>('UserStateHolder');

function createUserProvider(): UserProvider {
  return new UserProvider();
}

/**
 * Holds the one UserProvider of the run above every screen. It is made on the first lookup, so
 * while only the start screen shows nothing touches the service or the stores. Tests may pass
 * their own `create` to point the provider at a local service.
 */
export function UserStateHolder({
  create = createUserProvider,
  children,
}: {
  create?: () => UserProvider;
  children?: ReactNode;
}): ReactNode {
  return <userState.Holder create={create}>{children}</userState.Holder>;
}

/** The user state for regions that show it: they are drawn again on every notification. */
export const useWatchUserProvider: () => UserProvider = userState.useWatch;

/** The user state for one-off calls (button handlers); the caller is not subscribed. */
export const useReadUserProvider: () => UserProvider = userState.useRead;
