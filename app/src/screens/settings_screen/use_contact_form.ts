import { useEffect, useReducer, useRef, useState } from 'react';

import type { UserModel } from '../../models/user_model';
import { useWatchUserProvider } from '../../providers/user_state';
import { messageBarColors, useMessageBar } from '../../ui/message_bar';
import { useStillShown } from '../../ui/use_still_shown';
import { failureText } from '../checkin_screen/checkin_result';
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

type Field = keyof ContactFormTexts;
type Touched = { readonly [K in Field]: boolean };

const FIELDS: readonly Field[] = ['name', 'emergencyContactName', 'phone', 'email'];
const UNTOUCHED: Touched = { name: false, emergencyContactName: false, phone: false, email: false };

export interface ContactFormState {
  texts: ContactFormTexts;
  /**
   * Fields the user has typed into. The others show the record as it is now, so a record that
   * arrives after the screen opened (a reload) fills them, and a save never sends an empty
   * field the user never saw filled.
   */
  touched: Touched;
  /** The texts a save under way sent, to tell which fields were typed into meanwhile. */
  sent: ContactFormTexts | null;
  /** Set by Save only, and kept while typing until the next Save. */
  errors: ContactFormErrors;
  hasChanges: boolean;
  isSaving: boolean;
}

export type ContactFormAction =
  | { type: 'edit'; field: Field; text: string; user: UserModel | null }
  | { type: 'recordChanged'; user: UserModel | null }
  | { type: 'validated'; errors: ContactFormErrors }
  | { type: 'saveStarted' }
  | { type: 'saveFinished'; saved: boolean; user: UserModel | null };

function recordTexts(user: UserModel | null): ContactFormTexts {
  return user === null
    ? { name: '', emergencyContactName: '', phone: '', email: '' }
    : {
        name: user.contactName,
        emergencyContactName: user.emergencyContactName ?? '',
        email: user.contactEmail ?? '',
        phone: user.contactPhone ?? '',
      };
}

/** Untouched fields take the record's values; the form has changes only where the user typed. */
function followRecord(state: ContactFormState, user: UserModel | null): ContactFormState {
  const fromRecord = recordTexts(user);
  const texts = { ...state.texts };
  for (const field of FIELDS) if (!state.touched[field]) texts[field] = fromRecord[field];
  const typed = FIELDS.some((field) => state.touched[field]);
  return { ...state, texts, hasChanges: typed && hasContactChanges(texts, user) };
}

export function contactFormReducer(
  state: ContactFormState,
  action: ContactFormAction,
): ContactFormState {
  switch (action.type) {
    case 'edit': {
      const texts = { ...state.texts, [action.field]: action.text };
      const touched = { ...state.touched, [action.field]: true };
      return { ...state, texts, touched, hasChanges: hasContactChanges(texts, action.user) };
    }
    case 'recordChanged':
      return followRecord(state, action.user);
    case 'validated':
      return { ...state, errors: action.errors };
    case 'saveStarted':
      return { ...state, isSaving: true, sent: state.texts };
    case 'saveFinished': {
      const finished = { ...state, isSaving: false, sent: null };
      if (!action.saved) return finished;
      // What was saved is the record now; only fields typed into during the save stay the user's.
      const sent = state.sent ?? state.texts;
      const touched = { ...UNTOUCHED };
      for (const field of FIELDS) touched[field] = state.texts[field] !== sent[field];
      return { ...followRecord({ ...finished, touched }, action.user), hasChanges: false };
    }
  }
}

function initialState(user: UserModel | null): ContactFormState {
  return {
    texts: recordTexts(user),
    touched: UNTOUCHED,
    sent: null,
    errors: NO_ERRORS,
    hasChanges: false,
    isSaving: false,
  };
}

export interface ContactForm extends ContactFormState {
  /** The record is still being read: Save must wait, or it would send blanks for its fields. */
  isRecordLoading: boolean;
  edit(field: Field, text: string): void;
  /** Checks every field, then registers or updates the contact and tells how it went. */
  save(): Promise<void>;
}

/**
 * The contact form: the texts as typed, their messages, and whether they differ from the record
 * and are being saved. `onRegistered` runs after a first registration's success message.
 */
export function useContactForm({ onRegistered }: { onRegistered: () => void }): ContactForm {
  const userProvider = useWatchUserProvider();
  const messageBar = useMessageBar();
  const isStillShown = useStillShown();
  // The values the record has now never count as changes, nor do those it brings later.
  const [state, dispatch] = useReducer(contactFormReducer, userProvider.user, initialState);
  const [isRecordLoading, setRecordLoading] = useState(!userProvider.isUserLoaded);
  // The same reducer run at once: a second tap before the next render must already see the save
  // under way, and a save reads the texts as they are now, not as the last render saw them.
  const current = useRef(state);
  const send = (action: ContactFormAction) => {
    current.current = contactFormReducer(current.current, action);
    dispatch(action);
  };

  const user = userProvider.user;
  useEffect(() => {
    current.current = contactFormReducer(current.current, { type: 'recordChanged', user });
    dispatch({ type: 'recordChanged', user });
  }, [user]);
  useEffect(() => {
    let shown = true;
    void userProvider.whenUserLoaded().then(() => {
      if (shown) setRecordLoading(false);
    });
    return () => {
      shown = false;
    };
  }, [userProvider]);

  const edit = (field: Field, text: string) =>
    send({ type: 'edit', field, text, user: userProvider.user });

  const save = async () => {
    if (current.current.isSaving || !userProvider.isUserLoaded) return;
    const errors = validateContactForm(current.current.texts);
    send({ type: 'validated', errors });
    if (!isValid(errors)) return;

    send({ type: 'saveStarted' });
    // Taken before the call: register sets a record, and the answer decides whether to close.
    const isFirstRegistration = userProvider.user === null;
    // Edits made while the request is pending are not part of this save.
    const contact = contactToSave(current.current.texts);
    const saved = isFirstRegistration
      ? await userProvider.register(contact)
      : await userProvider.updateContact(contact);
    if (!isStillShown()) return;

    send({ type: 'saveFinished', saved, user: userProvider.user });
    if (saved) {
      messageBar.show({
        text: messages.saved,
        backgroundColor: messageBarColors.success,
        durationMs: 1000,
      });
      if (isFirstRegistration) onRegistered();
    } else {
      messageBar.show({
        text: failureText(userProvider, messages.saveFailed),
        backgroundColor: messageBarColors.failure,
        durationMs: 3000,
      });
    }
  };

  return { ...state, isRecordLoading, edit, save };
}
