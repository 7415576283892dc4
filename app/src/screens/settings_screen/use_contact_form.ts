import { useEffect, useReducer, useRef, useState } from 'react';

import type { UserModel } from '../../models/user_model';
import { useWatchUserProvider } from '../../providers/user_state';
import { messageBarColors, useMessageBar } from '../../ui/message_bar';
import { useStillShown } from '../../ui/use_still_shown';
import { failureText } from '../checkin_screen/checkin_result';
import { MORE_CONTACTS_MAX } from '../../models/user_model';
import {
  areValidMore,
  contactToSave,
  EMPTY_MORE_CONTACT,
  hasContactChanges,
  isValid,
  messages,
  moreContactTextsOf,
  NO_ERRORS,
  NO_MORE_ERRORS,
  sameMoreContacts,
  validateContactForm,
  validateMoreContacts,
  type ContactFormErrors,
  type ContactFormTexts,
  type MoreContactErrors,
  type MoreContactTexts,
} from './rules';

type Field = keyof ContactFormTexts;
type MoreField = keyof MoreContactTexts;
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
  /** The contacts after the first, in order, as typed. */
  more: readonly MoreContactTexts[];
  /**
   * Whether the user has added, removed, moved or typed into a contact after the first. The
   * list is one thing: until then it shows the record's, as an untouched field does.
   */
  moreTouched: boolean;
  /** The list a save under way sent. */
  sentMore: readonly MoreContactTexts[] | null;
  /** One entry per contact after the first, set by Save as `errors` is; moved with its contact. */
  moreErrors: readonly MoreContactErrors[];
  hasChanges: boolean;
  isSaving: boolean;
}

export type ContactFormAction =
  | { type: 'edit'; field: Field; text: string; user: UserModel | null }
  | { type: 'editMore'; index: number; field: MoreField; text: string; user: UserModel | null }
  | { type: 'addMore'; user: UserModel | null }
  | { type: 'removeMore'; index: number; user: UserModel | null }
  /** Index 0 trades places with the first contact, whose name and addresses it takes. */
  | { type: 'moveUp'; index: number; user: UserModel | null }
  | { type: 'recordChanged'; user: UserModel | null }
  | { type: 'validated'; errors: ContactFormErrors; moreErrors: readonly MoreContactErrors[] }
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

function differs(
  texts: ContactFormTexts,
  more: readonly MoreContactTexts[],
  user: UserModel | null,
): boolean {
  return hasContactChanges(texts, user) || !sameMoreContacts(more, moreContactTextsOf(user));
}

/** Untouched fields take the record's values; the form has changes only where the user typed. */
function followRecord(state: ContactFormState, user: UserModel | null): ContactFormState {
  const fromRecord = recordTexts(user);
  const texts = { ...state.texts };
  for (const field of FIELDS) if (!state.touched[field]) texts[field] = fromRecord[field];
  const more = state.moreTouched ? state.more : moreContactTextsOf(user);
  const typed = FIELDS.some((field) => state.touched[field]) || state.moreTouched;
  return { ...state, texts, more, hasChanges: typed && differs(texts, more, user) };
}

/** A change to the list of contacts after the first; the list is the user's from then on. */
function withMore(
  state: ContactFormState,
  more: readonly MoreContactTexts[],
  moreErrors: readonly MoreContactErrors[],
  user: UserModel | null,
): ContactFormState {
  return {
    ...state,
    more,
    moreErrors,
    moreTouched: true,
    hasChanges: differs(state.texts, more, user),
  };
}

/** The first contact and the contact after it trade places, messages and all. */
function swapWithFirst(state: ContactFormState, user: UserModel | null): ContactFormState {
  const second = state.more[0];
  if (second === undefined) return state;
  const secondErrors = state.moreErrors[0] ?? NO_MORE_ERRORS;
  const texts = {
    ...state.texts,
    emergencyContactName: second.name,
    phone: second.phone,
    email: second.email,
  };
  const errors = {
    ...state.errors,
    emergencyContactName: secondErrors.name,
    phone: secondErrors.phone,
    email: secondErrors.email,
  };
  const first = {
    name: state.texts.emergencyContactName,
    phone: state.texts.phone,
    email: state.texts.email,
  };
  const firstErrors = {
    name: state.errors.emergencyContactName,
    phone: state.errors.phone,
    email: state.errors.email,
  };
  const touched = { ...state.touched, emergencyContactName: true, phone: true, email: true };
  const moved = { ...state, texts, errors, touched };
  return withMore(
    moved,
    [first, ...state.more.slice(1)],
    [firstErrors, ...state.moreErrors.slice(1)],
    user,
  );
}

/** The list with the entries at `index` and before it swapped. */
function swapped<T>(list: readonly T[], index: number): T[] {
  const next = [...list];
  const [above, below] = [next[index - 1], next[index]];
  if (above === undefined || below === undefined) return next;
  next[index - 1] = below;
  next[index] = above;
  return next;
}

function errorsFor(state: ContactFormState): MoreContactErrors[] {
  return state.more.map((_, i) => state.moreErrors[i] ?? NO_MORE_ERRORS);
}

export function contactFormReducer(
  state: ContactFormState,
  action: ContactFormAction,
): ContactFormState {
  switch (action.type) {
    case 'edit': {
      const texts = { ...state.texts, [action.field]: action.text };
      const touched = { ...state.touched, [action.field]: true };
      return { ...state, texts, touched, hasChanges: differs(texts, state.more, action.user) };
    }
    case 'editMore': {
      const more = state.more.map((contact, i) =>
        i === action.index ? { ...contact, [action.field]: action.text } : contact,
      );
      return withMore(state, more, errorsFor(state), action.user);
    }
    case 'addMore':
      if (state.more.length >= MORE_CONTACTS_MAX) return state;
      return withMore(
        state,
        [...state.more, EMPTY_MORE_CONTACT],
        [...errorsFor(state), NO_MORE_ERRORS],
        action.user,
      );
    case 'removeMore':
      return withMore(
        state,
        state.more.filter((_, i) => i !== action.index),
        errorsFor(state).filter((_, i) => i !== action.index),
        action.user,
      );
    case 'moveUp':
      if (action.index === 0) return swapWithFirst(state, action.user);
      return withMore(
        state,
        swapped(state.more, action.index),
        swapped(errorsFor(state), action.index),
        action.user,
      );
    case 'recordChanged':
      return followRecord(state, action.user);
    case 'validated':
      return { ...state, errors: action.errors, moreErrors: action.moreErrors };
    case 'saveStarted':
      return { ...state, isSaving: true, sent: state.texts, sentMore: state.more };
    case 'saveFinished': {
      const finished = { ...state, isSaving: false, sent: null, sentMore: null };
      if (!action.saved) return finished;
      // What was saved is the record now; only fields typed into during the save stay the user's.
      const sent = state.sent ?? state.texts;
      const touched = { ...UNTOUCHED };
      for (const field of FIELDS) touched[field] = state.texts[field] !== sent[field];
      const moreTouched = !sameMoreContacts(state.more, state.sentMore ?? state.more);
      return {
        ...followRecord({ ...finished, touched, moreTouched }, action.user),
        hasChanges: false,
      };
    }
  }
}

function initialState(user: UserModel | null): ContactFormState {
  return {
    texts: recordTexts(user),
    touched: UNTOUCHED,
    sent: null,
    errors: NO_ERRORS,
    more: moreContactTextsOf(user),
    moreTouched: false,
    sentMore: null,
    moreErrors: [],
    hasChanges: false,
    isSaving: false,
  };
}

export interface ContactForm extends ContactFormState {
  /** The record is still being read: Save must wait, or it would send blanks for its fields. */
  isRecordLoading: boolean;
  edit(field: Field, text: string): void;
  editMore(index: number, field: MoreField, text: string): void;
  addMore(): void;
  removeMore(index: number): void;
  /** Moves the contact after the first at `index` one place up, the first contact included. */
  moveUp(index: number): void;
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
  const editMore = (index: number, field: MoreField, text: string) =>
    send({ type: 'editMore', index, field, text, user: userProvider.user });
  const addMore = () => send({ type: 'addMore', user: userProvider.user });
  const removeMore = (index: number) =>
    send({ type: 'removeMore', index, user: userProvider.user });
  const moveUp = (index: number) => send({ type: 'moveUp', index, user: userProvider.user });

  const save = async () => {
    if (current.current.isSaving || !userProvider.isUserLoaded) return;
    const { texts, more } = current.current;
    const errors = validateContactForm(texts);
    const moreErrors = validateMoreContacts(texts, more);
    send({ type: 'validated', errors, moreErrors });
    if (!isValid(errors) || !areValidMore(moreErrors)) return;

    send({ type: 'saveStarted' });
    // Taken before the call: register sets a record, and the answer decides whether to close.
    const isFirstRegistration = userProvider.user === null;
    // Edits made while the request is pending are not part of this save.
    const contact = contactToSave(current.current.texts, current.current.more);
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

  return { ...state, isRecordLoading, edit, editMore, addMore, removeMore, moveUp, save };
}
