import type { ReactNode } from 'react';

import { ReminderProvider } from './reminder_provider';
import { createStateHolder } from './state_holder';

const reminderState = createStateHolder<ReminderProvider>('ReminderStateHolder');

function createReminderProvider(): ReminderProvider {
  return new ReminderProvider();
}

/**
 * Holds the one ReminderProvider of the run. Like the user state it is made on the first lookup
 * (the check-in screen's), so the start screen reads nothing. Tests pass their own `create`.
 */
export function ReminderStateHolder({
  create = createReminderProvider,
  children,
}: {
  create?: () => ReminderProvider;
  children?: ReactNode;
}): ReactNode {
  return <reminderState.Holder create={create}>{children}</reminderState.Holder>;
}

/** The reminder state for regions that show it: drawn again on every notification. */
export const useWatchReminderProvider: () => ReminderProvider = reminderState.useWatch;

/** The reminder state for one-off calls; the caller is not subscribed. */
export const useReadReminderProvider: () => ReminderProvider = reminderState.useRead;
