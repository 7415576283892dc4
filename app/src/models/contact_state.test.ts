/*
 * Checks how the service's user answer is read into contact state and how the open warning is put
 * into words. Raw answers, some with missing, misshapen or repeated entries, go in through
 * `contactStateOf`, and `contactStateAt` then picks one contact by place. `whoHasItText` is given
 * lists from the small builders below, with no parsing in between.
 */
import {
  contactStateAt,
  contactStateOf,
  whoHasItText,
  type AlertContactState,
} from './contact_state';

const at = '2027-01-03T01:00:00.000Z';
/**
 * The service's raw entries and the parsed ones have the same members, so these builders serve
 * both as input and as expected result further down.
 */
const told = (position: number, name: string | null): AlertContactState => ({
  position,
  name,
  state: 'notified',
  at,
});
const handling = (position: number, name: string | null): AlertContactState => ({
  ...told(position, name),
  state: 'acknowledged',
});
const skipped = (position: number, name: string | null): AlertContactState => ({
  ...told(position, name),
  state: 'skipped',
});

describe('who has the open warning', () => {
  // An acknowledged contact wins wherever they stand in the list: with 1 notified and 2
  // acknowledged, 2 alone is named. Skipped ones are dropped before the names are joined, so null
  // results both from an empty list and from one where everybody was skipped.
  test.each<[string, AlertContactState[], string | null]>([
    ['no run open', [], null],
    ['the first warned', [told(1, '张伟')], '已通知张伟，正在等待回应'],
    [
      'two warned, joined as a Chinese list',
      [told(1, '张伟'), told(2, '李娜')],
      '已通知张伟、李娜，正在等待回应',
    ],
    [
      'all three warned',
      [told(1, '张伟'), told(2, '李娜'), told(3, '王芳')],
      '已通知张伟、李娜、王芳，正在等待回应',
    ],
    ['the first answered', [handling(1, '张伟')], '张伟已在处理'],
    [
      'the second answered: only they are named',
      [told(1, '张伟'), handling(2, '李娜')],
      '李娜已在处理',
    ],
    [
      'a contact without a name is called by place',
      [told(1, '张伟'), told(2, null)],
      '已通知张伟、第2位紧急联系人，正在等待回应',
    ],
    ['a name of spaces is no name', [handling(3, '  ')], '第3位紧急联系人已在处理'],
    ['the first without a name', [told(1, null)], '已通知第1位紧急联系人，正在等待回应'],
    [
      'one passed over is not named as told',
      [skipped(1, '张伟'), told(2, '李娜')],
      '已通知李娜，正在等待回应',
    ],
    ['everyone passed over: nobody to wait for', [skipped(1, '张伟'), skipped(2, '李娜')], null],
  ])('%s', (_case, contacts, text) => {
    expect(whoHasItText(contacts)).toBe(text);
  });
});

describe('alertContacts in the user answer', () => {
  // A bad entry costs only itself: of the last case's three, the one in state "lost" and the one
  // without a position go, and place 3 is kept.
  test.each<[string, unknown, AlertContactState[]]>([
    ['missing (a service that predates it)', undefined, []],
    ['not a list', { position: 1 }, []],
    [
      'entries in order',
      [told(1, '张伟'), handling(2, null)],
      [told(1, '张伟'), handling(2, null)],
    ],
    [
      'an entry of an unknown state or without a place is left out',
      [
        { ...told(1, '张伟'), state: 'lost' },
        { name: '李娜', state: 'notified', at },
        told(3, '王芳'),
      ],
      [told(3, '王芳')],
    ],
  ])('%s', (_case, alertContacts, expected) => {
    expect(contactStateOf({ alertContacts }).alertContacts).toEqual(expected);
  });
});

describe('moreContactStates in the user answer', () => {
  const optedOut = { status: 'optedOut', at };
  const none = { status: null, statusAt: null, alert: null, message: null };
  // The first entry for a place holds it: of the two for place 3, "optedOut" stays and "confirmed"
  // is dropped. Place 1 is below the lowest allowed, and 2.5 is not a whole number. An unknown
  // status is treated more mildly than a bad place: the entry stays, with null as its status.
  test.each<[string, unknown, { position: number; status: string | null }[]]>([
    ['missing (a service that predates it)', undefined, []],
    ['not a list', { position: 2, contact: optedOut }, []],
    [
      'in order, each its own',
      [
        { position: 2, contact: optedOut },
        { position: 3, contact: { status: 'confirmed', at } },
      ],
      [
        { position: 2, status: 'optedOut' },
        { position: 3, status: 'confirmed' },
      ],
    ],
    [
      'the first contact’s place, no place, or a place twice: left out',
      [
        { position: 1, contact: optedOut },
        { contact: optedOut },
        { position: 2.5, contact: optedOut },
        { position: 3, contact: optedOut },
        { position: 3, contact: { status: 'confirmed', at } },
      ],
      [{ position: 3, status: 'optedOut' }],
    ],
    [
      'an entry of an unknown status knows nothing of it',
      [{ position: 2, contact: { status: 'gone', at } }],
      [{ position: 2, status: null }],
    ],
  ])('%s', (_case, moreContactStates, expected) => {
    const state = contactStateOf({ moreContactStates });
    expect(state.more.map((m) => ({ position: m.position, status: m.status }))).toEqual(expected);
    // The first contact's members are not taken from any entry.
    expect(contactStateAt(state, 1)).toMatchObject(none);
  });

  test('a place the service said nothing of knows nothing', () => {
    const state = contactStateOf({ moreContactStates: [{ position: 2, contact: optedOut }] });
    // Place 3 has no entry, so the shared `NO_CONTACT_STATE` is returned, which has exactly these
    // four members; callers need no check for a missing contact.
    expect(contactStateAt(state, 3)).toEqual(none);
    expect(contactStateAt(state, 2)).toMatchObject({ status: 'optedOut', statusAt: at });
  });
});
