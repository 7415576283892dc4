import { useReducer, useRef } from 'react';

import type { UserModel } from '../../models/user_model';
import { useReadUserProvider } from '../../providers/user_state';
import { messageBarColors, useMessageBar } from '../../ui/message_bar';
import { useStillShown } from '../../ui/use_still_shown';
import {
  contactToSave,
  hasContactChanges,
  isValid,
  messages,
  NO_ERRORS,
  validateContactForm,
  type ContactFormErrors,
  type ContactFormTexts,
} from './rules';

export interface ContactFormState {
  texts: ContactFormTexts;
  /** Set by Save only, and kept while typing until the next Save. */
  errors: ContactFormErrors;
  hasChanges: boolean;
  isSaving: boolean;
}

export type ContactFormAction =
  | { type: 'edit'; field: keyof ContactFormTexts; text: string; user: UserModel | null }
  | { type: 'validated'; errors: ContactFormErrors }
  | { type: 'saveStarted' }
  | { type: 'saveFinished'; saved: boolean };

export function contactFormReducer(
  state: ContactFormState,
  action: ContactFormAction,
): ContactFormState {
  switch (action.type) {
    case 'edit': {
      const texts = { ...state.texts, [action.field]: action.text };
      return { ...state, texts, hasChanges: hasContactChanges(texts, action.user) };
    }
    case 'validated':
      return { ...state, errors: action.errors };
    case 'saveStarted':
      return { ...state, isSaving: true };
    case 'saveFinished':
      return { ...state, isSaving: false, hasChanges: action.saved ? false : state.hasChanges };
  }
}

function initialState(user: UserModel | null): ContactFormState {
  const texts =
    user === null
      ? { name: '', emergencyContactName: '', phone: '', email: '' }
      : {
          name: user.contactName,
          emergencyContactName: user.emergencyContactName ?? '',
          email: user.contactEmail ?? '',
          phone: user.contactPhone ?? '',
        };
  return { texts, errors: NO_ERRORS, hasChanges: false, isSaving: false };
}

export interface ContactForm extends ContactFormState {
  edit(field: keyof ContactFormTexts, text: string): void;
  /** Checks every field, then registers or updates the contact and tells how it went. */
  save(): Promise<void>;
}

/**
 * The contact form: the texts as typed, their messages, and whether they differ from the record
 * and are being saved. `onRegistered` runs after a first registration's success message.
 */
export function useContactForm({ onRegistered }: { onRegistered: () => void }): ContactForm {
  const userProvider = useReadUserProvider();
  const messageBar = useMessageBar();
  const isStillShown = useStillShown();
  // Loaded once before change tracking starts, so the loaded values never count as changes.
  const [state, dispatch] = useReducer(contactFormReducer, userProvider.user, initialState);
  // The same reducer run at once: a second tap before the next render must already see the save
  // under way, and a save reads the texts as they are now, not as the last render saw them.
  const current = useRef(state);
  const send = (action: ContactFormAction) => {
    current.current = contactFormReducer(current.current, action);
    dispatch(action);
  };

  const edit = (field: keyof ContactFormTexts, text: string) =>
    send({ type: 'edit', field, text, user: userProvider.user });

  const save = async () => {
    if (current.current.isSaving) return;
    const errors = validateContactForm(current.current.texts);
    send({ type: 'validated', errors });
    if (!isValid(errors)) return;

    send({ type: 'saveStarted' });
    // Taken before the call: register sets a record, and the answer decides whether to close.
    const isFirstRegistration = userProvider.user === null;
    // Edits made while the request is pending are not part of this save.
    const contact = contactToSave(current.current.texts);
    const args = [
      contact.contactName,
      contact.emergencyContactName,
      contact.contactEmail,
      contact.contactPhone,
      contact.notificationType,
    ] as const;
    const saved = isFirstRegistration
      ? await userProvider.register(...args)
      : await userProvider.updateContact(...args);
    if (!isStillShown()) return;

    send({ type: 'saveFinished', saved });
    if (saved) {
      messageBar.show({
        text: messages.saved,
        backgroundColor: messageBarColors.success,
        durationMs: 1000,
      });
      if (isFirstRegistration) onRegistered();
    } else {
      messageBar.show({
        text: userProvider.error ?? messages.saveFailed,
        backgroundColor: messageBarColors.failure,
        durationMs: 3000,
      });
    }
  };

  return { ...state, edit, save };
}
