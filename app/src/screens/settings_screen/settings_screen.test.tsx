/*
 * Drives the settings screen as a user would, by typing and tapping, then checks what is shown and
 * what reached the service. A real UserProvider and StorageService run over mocked phone stores
 * and a service made of jest functions, so the record changes as it does in the app. A typical
 * test awaits setUp, hands its result to openSettings, acts, and then lets promises run with
 * settle or moves the fake clock with advance. The storage singleton and the stores outlive a
 * test, which is why they are emptied before the next one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { moreContactTexts, texts } from '@liangdeng/protocol/texts';
import type { ContactDetails, MoreContact } from '@liangdeng/protocol/wire';

import { renderApp } from '../../../jest/test_utils';
import { AppConfig } from '../../config/app_config';
import { UserProvider } from '../../providers/user_provider';
import type { ApiResult, ApiService } from '../../services/api_service';
import { StorageService } from '../../services/storage_service';
import { open as openPreferences } from '../../platform/preferences';
import { ORDER_NOTE } from './contact_card';

/**
 * The map behind the mocked secure store, fetched here so that beforeEach can empty it.
 * AsyncStorage.clear does not reach these values, and one left over could carry into the next
 * test.
 */
const secureValues: Map<string, string> = jest.requireMock(
  'expo-secure-store/build/ExpoSecureStore',
).default.__values;

/**
 * The data is empty, so the record after a successful save is built from what was sent and not
 * from the answer.
 */
const OK: ApiResult = { success: true, data: {} };

/** An answer the test hands out when it chooses. */
function deferred() {
  // The Promise constructor runs its callback at once, so by the return below resolve is already
  // the promise's own; the empty function just gives the variable a value for the type checker.
  let resolve: (result: ApiResult) => void = () => {};
  const promise = new Promise<ApiResult>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * The service side of a real UserProvider: the same operations as ApiService, answering
 * success unless a test says otherwise.
 */
function standInApi() {
  // New jest functions on every call, so counts and one-time answers do not pass from one test to
  // another. getUserInfo refuses by default, which makes initUser over empty stores end without a
  // record.
  return {
    register: jest.fn(async (..._args: unknown[]): Promise<ApiResult> => OK),
    updateContact: jest.fn(async (..._args: unknown[]): Promise<ApiResult> => OK),
    updateThreshold: jest.fn(async (..._args: unknown[]): Promise<ApiResult> => OK),
    checkin: jest.fn(async (..._args: unknown[]): Promise<ApiResult> => OK),
    getUserInfo: jest.fn(async (..._args: unknown[]): Promise<ApiResult> => ({
      success: false,
      error: '用户不存在',
    })),
    sendTestAlert: jest.fn(async (..._args: unknown[]): Promise<ApiResult> => ({
      success: true,
      data: { status: 'queued' },
    })),
    deleteUser: jest.fn(async (..._args: unknown[]): Promise<ApiResult> => ({
      success: true,
      data: { deleted: true, contactTold: true },
    })),
  };
}

/**
 * Taken from the function so that the jest types are kept: tests can call mockClear or read
 * mock.calls, which ApiService's own type would not offer.
 */
type StandInApi = ReturnType<typeof standInApi>;

interface Setup {
  api: StandInApi;
  provider: UserProvider;
}

/** A real UserProvider over the phone's (mocked) stores and a stand-in service. */
async function setUp(record?: {
  name: string;
  email?: string;
  phone?: string;
  emergency?: string;
  hours?: number;
  more?: MoreContact[];
}): Promise<Setup> {
  const api = standInApi();
  // The stand-in has ApiService's operations but not its private fields.
  const provider = new UserProvider({
    api: api as unknown as ApiService,
    storage: StorageService.instance,
  });
  // As the check-in screen beneath does at start: the form waits for it before it saves.
  await provider.initUser();
  // Registers through the provider instead of writing the stores by hand, so the record in memory
  // and the phone's copy come about as in a real registration.
  if (record !== undefined) {
    await provider.register({
      contactName: record.name,
      emergencyContactName: record.emergency ?? null,
      contactEmail: record.email ?? null,
      contactPhone: record.phone ?? null,
      notificationType: record.phone !== undefined ? 'sms' : 'email',
      moreContacts: record.more ?? [],
    });
    // The threshold is no part of the registration's details, so it takes a second call, which
    // needs the record made above.
    if (record.hours !== undefined) await provider.updateAlertThreshold(record.hours);
    // Forgets the calls made by this preparation, so that toHaveBeenCalledTimes and mock.calls[0]
    // in a test speak of the screen alone. mockClear keeps the default answers.
    api.register.mockClear();
    api.updateThreshold.mockClear();
  }
  return { api, provider };
}

/**
 * Lies beneath Settings in the stack; its text tells a test that the user is back there.
 */
function Home() {
  return <Text>主页</Text>;
}

function openSettings({ provider }: Setup) {
  return renderApp({
    stack: [{ name: 'Checkin' }, { name: 'Settings' }],
    screens: { Checkin: Home },
    // The app runs on the prepared provider, so what a test reads from provider.user is the same
    // state the screen draws.
    createUserProvider: () => provider,
  });
}

/** Lets every pending promise chain (stores, stand-in answers) run, without moving the clock. */
async function settle() {
  await act(async () => {
    // Counts turns instead of waiting for a timer, since under the fake clock a setTimeout does
    // not fire by itself. Each turn lets queued callbacks run, which may queue the next link of a
    // chain; one with more links than these 50 turns cover would still be unfinished afterwards.
    for (let i = 0; i < 50; i += 1) await Promise.resolve();
  });
}

function advance(ms: number) {
  // The timers fire inside act, so the state updates they cause are applied before the next
  // expectation reads the screen.
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * getByTestId throws when the element is missing, so reading or typing into an absent field fails
 * the test at once. The lookup is repeated on every call and therefore sees the latest render.
 */
const field = (key: string) => screen.getByTestId(key);
const type = (key: string, text: string) => fireEvent.changeText(field(key), text);
/**
 * The query form returns null instead of throwing, because tests also assert that Save and the
 * message bar are absent.
 */
const saveButton = () => screen.queryByTestId('save-button');
const messageBar = () => screen.queryByTestId('message-bar');

async function pressSave() {
  fireEvent.press(screen.getByTestId('save-button'));
  // The save goes through promises; without this, expectations after the press would still see the
  // saving state.
  await settle();
}

beforeEach(async () => {
  // Comes first so that a timer started later, such as the one that hides the message bar, belongs
  // to the fake clock.
  jest.useFakeTimers();
  // The store's device-identifier derivation reports its fallback on the console.
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // Makes the next StorageService.instance start over; otherwise the object used by the previous
  // test would be shared with this one.
  StorageService._instance = null;
  await AsyncStorage.clear();
  secureValues.clear();
});

afterEach(() => {
  // Pending timers are dropped while the clock is still the fake one, because after the switch to
  // real timers this call would no longer reach them.
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('change tracking', () => {
  test('without a record the fields open empty and any change keeps Save shown', async () => {
    openSettings(await setUp());
    for (const key of ['name', 'emergency_contact_name', 'phone', 'email']) {
      expect(field(key)).toHaveProp('value', '');
    }
    // hasContactChanges is already true for a null user, even with four empty texts, so it cannot
    // be the whole condition: Save also waits for a first edit.
    expect(saveButton()).not.toBeOnTheScreen();
    type('phone', '1');
    expect(saveButton()).toBeOnTheScreen();
    // The phone is back to the text it opened with, yet Save stays, since without a record there
    // is nothing the form could equal.
    type('phone', '');
    expect(saveButton()).toBeOnTheScreen();
  });

  test('with a record the fields show it; a trailing space counts, restoring hides Save', async () => {
    openSettings(await setUp({ name: '李明', email: 'liming@example.com' }));
    expect(field('name')).toHaveProp('value', '李明');
    expect(field('emergency_contact_name')).toHaveProp('value', '');
    expect(field('email')).toHaveProp('value', 'liming@example.com');
    expect(field('phone')).toHaveProp('value', '');
    expect(saveButton()).not.toBeOnTheScreen();

    // Texts are compared untrimmed, so '李明 ' differs from the record although contactToSave would
    // send the same '李明' for both.
    type('name', '李明 ');
    expect(saveButton()).toBeOnTheScreen();
    type('name', '李明');
    expect(saveButton()).not.toBeOnTheScreen();
    type('emergency_contact_name', '张');
    expect(saveButton()).toBeOnTheScreen();
    // The record holds null for this name, which hasContactChanges reads as '', so an emptied
    // field counts as restored.
    type('emergency_contact_name', '');
    expect(saveButton()).not.toBeOnTheScreen();
  });

  test('fields carry their labels, hints and keyboards', async () => {
    openSettings(await setUp());
    // Comparing the element itself proves that the label belongs to this very input and is not
    // merely a text near it.
    expect(screen.getByLabelText('您的姓名')).toBe(field('name'));
    expect(field('emergency_contact_name')).toHaveProp('placeholder', '例如：张三');
    expect(field('phone')).toHaveProp('placeholder', '例如：13800138000');
    expect(field('phone')).toHaveProp('keyboardType', 'phone-pad');
    expect(field('email')).toHaveProp('placeholder', '例如：zhangsan@example.com');
    expect(field('email')).toHaveProp('keyboardType', 'email-address');
    // The same words serve as the note in the card and as the error of the phone and e-mail
    // fields. Exactly one match means the note is there and no error is shown before Save.
    expect(screen.getAllByText('请至少填写邮箱或手机号其中一项')).toHaveLength(1);
  });
});

describe('validation', () => {
  test('runs only on Save, shows every message at once and keeps them while typing', async () => {
    const setup = await setUp();
    openSettings(setup);
    // One character is below the lower bound of 2 for both names, so Save has a length message for
    // each.
    type('name', '李');
    type('emergency_contact_name', '张');
    expect(screen.queryByText('姓名应在2-50个字符之间')).not.toBeOnTheScreen();

    await pressSave();
    expect(screen.getByText('姓名应在2-50个字符之间')).toBeOnTheScreen();
    expect(screen.getByText('紧急联系人姓名长度应在2-20个字符之间')).toBeOnTheScreen();
    // With both fields blank, validatePhone and validateEmail each return this message, because
    // filling in either field would satisfy the rule.
    expect(screen.getByTestId('phone-error')).toHaveTextContent('请至少填写邮箱或手机号其中一项');
    expect(screen.getByTestId('email-error')).toHaveTextContent('请至少填写邮箱或手机号其中一项');
    expect(setup.api.register).not.toHaveBeenCalled();
    expect(messageBar()).not.toBeOnTheScreen();

    // The name is valid now, but typing does not run the checks again, so the old message stays
    // until the next Save.
    type('name', '李明');
    expect(screen.getByText('姓名应在2-50个字符之间')).toBeOnTheScreen();
    type('emergency_contact_name', '');
    // 'liming' is no e-mail address but it is not blank either. validatePhone asks just whether
    // the other field has text, so the phone's message goes while the e-mail gets one of its own.
    type('email', 'liming');
    await pressSave();
    expect(screen.queryByText('姓名应在2-50个字符之间')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('phone-error')).not.toBeOnTheScreen();
    expect(screen.getByTestId('email-error')).toHaveTextContent('请输入有效的邮箱地址');
  });
});

describe('first registration', () => {
  test('sends trimmed values with empty ones as null, then closes 1200 ms after the message', async () => {
    const setup = await setUp();
    const { routeNames } = openSettings(setup);
    type('name', '  李明 ');
    type('phone', ' 13800138000 ');
    // Trims to nothing, which passes validation because this name is optional, and contactToSave
    // then turns it into null.
    type('emergency_contact_name', '   ');
    await pressSave();

    expect(setup.api.register).toHaveBeenCalledTimes(1);
    // The second argument of the first call is the contact as contactToSave built it; the first
    // argument is not checked here.
    expect(setup.api.register.mock.calls[0]?.[1]).toEqual({
      contactName: '李明',
      emergencyContactName: null,
      contactEmail: null,
      contactPhone: '13800138000',
      notificationType: 'sms',
      moreContacts: [],
    });
    const bar = messageBar();
    expect(bar).toHaveTextContent('信息已保存');
    // The colour is written out instead of read from messageBarColors, so a changed theme value
    // shows up here.
    expect(bar).toHaveStyle({ backgroundColor: '#2E7D32' });
    expect(saveButton()).not.toBeOnTheScreen();

    // Two waits end at different times. The bar is gone at 1000 ms, Settings is still on top at
    // 1199 ms, and the step to 1200 ms closes it.
    advance(1000);
    expect(messageBar()).not.toBeOnTheScreen();
    advance(199);
    expect(routeNames()).toEqual(['Checkin', 'Settings']);
    advance(1);
    await settle();
    expect(routeNames()).toEqual(['Checkin']);
    expect(setup.provider.user?.contactPhone).toBe('13800138000');
  });

  test('an e-mail alone is sent with type "email"', async () => {
    const setup = await setUp();
    openSettings(setup);
    type('name', '李明');
    type('email', ' liming@example.com ');
    type('emergency_contact_name', '张三');
    await pressSave();
    // The null phone alone decides the type: contactToSave does not look at whether an e-mail is
    // present, since validation has already required one of the two.
    expect(setup.api.register.mock.calls[0]?.[1]).toEqual({
      contactName: '李明',
      emergencyContactName: '张三',
      contactEmail: 'liming@example.com',
      contactPhone: null,
      notificationType: 'email',
      moreContacts: [],
    });
  });

  test('a user who left during the wait is not popped again', async () => {
    const setup = await setUp();
    const { routeNames } = openSettings(setup);
    type('name', '李明');
    type('phone', '13800138000');
    await pressSave();
    expect(messageBar()).toHaveTextContent('信息已保存');

    // The user goes back after 500 of the 1200 ms, so the automatic close is still due. The 2000
    // ms that follow carry the clock well past it.
    advance(500);
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(routeNames()).toEqual(['Checkin']);
    advance(2000);
    await settle();
    // A pop that came now would hit Checkin, because Settings has already left the stack.
    expect(routeNames()).toEqual(['Checkin']);
    expect(screen.getByText('主页')).toBeOnTheScreen();
  });

  test('a screen closed before the answer shows nothing, while the save still completes', async () => {
    const setup = await setUp();
    const answer = deferred();
    // Holds back the answer to the next registration only, so the test decides when the save ends.
    setup.api.register.mockImplementationOnce(() => answer.promise);
    const { routeNames } = openSettings(setup);
    type('name', '李明');
    type('phone', '13800138000');
    // The settling inside pressSave cannot finish this save, because its answer is still held; the
    // screen rests in its saving state.
    await pressSave();

    // Saving: spinner, Save disabled, Back still active.
    expect(saveButton()).toBeDisabled();
    expect(screen.getByLabelText('正在保存')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(routeNames()).toEqual(['Checkin']);

    // The answer arrives after the screen is gone. The provider still has to take the record over,
    // but no message and no second pop may follow, even after 3000 ms.
    answer.resolve(OK);
    await settle();
    expect(messageBar()).not.toBeOnTheScreen();
    advance(3000);
    expect(routeNames()).toEqual(['Checkin']);
    expect(setup.provider.user?.contactName).toBe('李明');
  });

  test('two taps before the screen is drawn again send one registration of the texts then', async () => {
    const setup = await setUp();
    const answer = deferred();
    setup.api.register.mockImplementationOnce(() => answer.promise);
    openSettings(setup);
    type('name', '李明');
    type('phone', '13800138000');
    const save = screen.getByTestId('save-button');
    // Both presses share one act, so React does not draw the disabled button between them. The
    // second tap has to be stopped by something that takes effect at once, not by the drawn state.
    act(() => {
      fireEvent.press(save);
      fireEvent.press(save);
    });
    await settle();
    // Typed while the request waits. The request keeps '李明' from the moment of the tap, and the
    // field keeps the newer text when the answer comes.
    type('name', '李明明');
    answer.resolve(OK);
    await settle();

    expect(setup.api.register).toHaveBeenCalledTimes(1);
    expect(setup.api.register.mock.calls[0]?.[1]).toMatchObject({ contactName: '李明' });
    expect(field('name')).toHaveProp('value', '李明明');
  });
});

describe('update', () => {
  test('after a restart the emergency contact name is shown and sent with a changed e-mail', async () => {
    const registered = await setUp({
      name: '李明',
      email: 'liming@example.com',
      emergency: '王小明',
    });
    // A new run: a new state built from what the phone kept.
    StorageService._instance = null;
    const provider = new UserProvider({
      api: registered.api as unknown as ApiService,
      storage: StorageService.instance,
    });
    // getUserInfo still refuses by default, so whatever record this finds can only come from the
    // phone's stores.
    await provider.initUser();
    openSettings({ api: registered.api, provider });

    expect(field('emergency_contact_name')).toHaveProp('value', '王小明');
    type('email', 'liming@example.org');
    await pressSave();

    // One field was edited, yet the whole contact is sent. An emergency name that the restart had
    // lost would go out as null here.
    expect(registered.api.updateContact.mock.calls[0]?.[1]).toEqual({
      contactName: '李明',
      emergencyContactName: '王小明',
      contactEmail: 'liming@example.org',
      contactPhone: null,
      notificationType: 'email',
      moreContacts: [],
    });
  });

  test('stays open and hides Save after success', async () => {
    const setup = await setUp({ name: '李明', email: 'liming@example.com' });
    const { routeNames } = openSettings(setup);
    // Changes the channel: with the e-mail emptied and a phone number given, the type sent goes
    // from 'email' to 'sms'.
    type('email', '');
    type('phone', '13800138000');
    await pressSave();

    expect(setup.api.register).not.toHaveBeenCalled();
    expect(setup.api.updateContact.mock.calls[0]?.[1]).toEqual({
      contactName: '李明',
      emergencyContactName: null,
      contactEmail: null,
      contactPhone: '13800138000',
      notificationType: 'sms',
      moreContacts: [],
    });
    expect(messageBar()).toHaveTextContent('信息已保存');
    expect(saveButton()).not.toBeOnTheScreen();
    // Far beyond the 1200 ms after which a first registration closes the screen; an update has no
    // such close.
    advance(5000);
    await settle();
    expect(routeNames()).toEqual(['Checkin', 'Settings']);
  });

  // The service's own words are shown when there are some; with a null error the screen falls back
  // to messages.saveFailed.
  test.each([
    [{ success: false, error: '服务器繁忙' } as ApiResult, '服务器繁忙'],
    [{ success: false, error: null } as ApiResult, '保存失败'],
  ])('a failure shows a red bar for 3 s and leaves Save active (%j)', async (result, text) => {
    const setup = await setUp({ name: '李明', email: 'liming@example.com' });
    setup.api.updateContact.mockResolvedValueOnce(result);
    openSettings(setup);
    type('name', '李明明');
    await pressSave();

    const bar = messageBar();
    expect(bar).toHaveTextContent(text);
    expect(bar).toHaveStyle({ backgroundColor: '#C62828' });
    expect(saveButton()).toBeEnabled();
    expect(field('name')).toHaveProp('value', '李明明');
    // The bar is there at 2999 ms and gone at 3000. Failures on the reminder card stay longer,
    // 4000 ms.
    advance(2999);
    expect(messageBar()).toBeOnTheScreen();
    advance(1);
    expect(messageBar()).not.toBeOnTheScreen();

    // The one-time failure is used up, so this press gets the default success. Pressing without
    // another edit shows that the refused text still counts as unsaved.
    await pressSave();
    expect(setup.api.updateContact).toHaveBeenCalledTimes(2);
  });
});

describe('the form follows the record until the user types', () => {
  /**
   * A reload: the phone keeps nothing the record can be built from, so it is restored from the
   * service, whose answer comes when the test says. The screen is open the whole time.
   */
  async function openWhileRestoring() {
    const api = standInApi();
    const answer = deferred();
    api.getUserInfo.mockReturnValueOnce(answer.promise);
    const provider = new UserProvider({
      api: api as unknown as ApiService,
      storage: StorageService.instance,
    });
    // The screen opens before initUser starts, so it first draws without a record and has to take
    // up the later one while open.
    openSettings({ api, provider });
    // Kept as a promise and not awaited: it cannot end before the answer is given, so waiting here
    // would hang the test. arrive waits for it instead.
    const loading = provider.initUser();
    await settle();
    const arrive = async () => {
      answer.resolve({
        success: true,
        data: {
          contactName: '李明',
          emergencyContactName: '王小明',
          contactEmail: 'liming@example.com',
          contactPhone: '13800138000',
          notificationType: 'sms',
        },
      });
      // The rest of initUser runs inside act, so the updates it causes in the open screen are
      // applied before the expectations.
      await act(() => loading);
      await settle();
    };
    return { api, provider, arrive };
  }

  test('the record that arrives after the screen opened fills all four fields, with no Save', async () => {
    const { arrive } = await openWhileRestoring();
    expect(field('name')).toHaveProp('value', '');
    await arrive();
    expect(field('name')).toHaveProp('value', '李明');
    expect(field('emergency_contact_name')).toHaveProp('value', '王小明');
    expect(field('phone')).toHaveProp('value', '13800138000');
    expect(field('email')).toHaveProp('value', 'liming@example.com');
    // The fields changed by following the record, not by typing, so they equal it and there is
    // nothing to save.
    expect(saveButton()).not.toBeOnTheScreen();
  });

  test('Save waits for the record; a field typed into early stays, the others are not sent empty', async () => {
    const { api, arrive } = await openWhileRestoring();
    type('email', 'liming@example.org');
    // Shown because of the edit, disabled because initUser has not ended: nobody can tell yet
    // whether this will be a registration or an update.
    expect(saveButton()).toBeDisabled();
    fireEvent.press(screen.getByTestId('save-button'));
    await settle();
    expect(api.register).not.toHaveBeenCalled();

    await arrive();
    // Record and form are joined field by field. The typed e-mail stays, and the name, which was
    // not touched, takes the record's value.
    expect(field('email')).toHaveProp('value', 'liming@example.org');
    expect(field('name')).toHaveProp('value', '李明');
    expect(saveButton()).toBeEnabled();
    await pressSave();
    // By now there is a record, so the save goes to updateContact, with the three untouched fields
    // filled from it.
    expect(api.updateContact.mock.calls[0]?.[1]).toEqual({
      contactName: '李明',
      emergencyContactName: '王小明',
      contactEmail: 'liming@example.org',
      contactPhone: '13800138000',
      notificationType: 'sms',
      moreContacts: [],
    });
  });

  test('after a save the trimmed values are shown, and an edit made during it stays', async () => {
    const setup = await setUp({ name: '李明', email: 'liming@example.com' });
    openSettings(setup);
    const answer = deferred();
    setup.api.updateContact.mockReturnValueOnce(answer.promise);
    type('name', '李明华 ');
    // Save is pressed with the answer held back, so the phone number below is typed while the
    // request is under way.
    fireEvent.press(screen.getByTestId('save-button'));
    await settle();
    type('phone', '139');
    answer.resolve(OK);
    await settle();

    // contactToSave sent '李明华' without the space. The field was not edited after the tap, so it
    // follows the record to the trimmed value.
    expect(field('name')).toHaveProp('value', '李明华');
    // Typed after the tap and therefore not part of the request; following the new record must not
    // overwrite it.
    expect(field('phone')).toHaveProp('value', '139');
    // The phone typed during the save is a change still to save.
    expect(saveButton()).toBeOnTheScreen();
    // The saved record has no phone number, so an empty field equals it again.
    type('phone', '');
    expect(saveButton()).not.toBeOnTheScreen();
  });
});

describe('reminder card', () => {
  // The selected state as a screen reader gets it, for days 1, 2 and 3 in that order.
  const selection = () =>
    [1, 2, 3].map(
      (days) => screen.getByTestId(`day-button-${days}`).props.accessibilityState?.selected,
    );
  const line = () => screen.getByTestId('current-threshold');

  // Whole days light their button: 48 / 24 = 2 gives the second one. 36 hours light none, so the
  // line beneath is then the only place that tells the threshold.
  test.each([
    [24, [true, false, false], '当前设置：24小时（1.0天）'],
    [36, [false, false, false], '当前设置：36小时（1.5天）'],
    [48, [false, true, false], '当前设置：48小时（2.0天）'],
    [72, [false, false, true], '当前设置：72小时（3.0天）'],
  ])('threshold %i', async (hours, selected, text) => {
    openSettings(await setUp({ name: '李明', email: 'liming@example.com', hours }));
    expect(selection()).toEqual(selected);
    expect(line()).toHaveTextContent(text);
  });

  test('without a record nothing is selected and a tap shows the state’s error', async () => {
    const setup = await setUp();
    openSettings(setup);
    expect(selection()).toEqual([false, false, false]);
    expect(line()).toHaveTextContent('当前设置：24小时（1.0天）');
    fireEvent.press(screen.getByTestId('day-button-2'));
    await settle();
    // The error comes from the provider itself: the service is not asked, as the last expectation
    // checks.
    expect(messageBar()).toHaveTextContent('用户未初始化');
    expect(messageBar()).toHaveStyle({ backgroundColor: '#C62828' });
    // The card gives failures no duration, and the bar then stays for 4000 ms: still there at
    // 3999, gone one later.
    advance(3999);
    expect(messageBar()).toBeOnTheScreen();
    advance(1);
    expect(messageBar()).not.toBeOnTheScreen();
    expect(setup.api.updateThreshold).not.toHaveBeenCalled();
  });

  test('a tap updates the threshold, the selection and the line; the selected one sends again', async () => {
    const setup = await setUp({ name: '李明', email: 'liming@example.com', hours: 48 });
    openSettings(setup);
    fireEvent.press(screen.getByTestId('day-button-3'));
    await settle();
    // Day 3 is sent as 3 * 24 = 72 hours. The second argument is required just to be some string.
    expect(setup.api.updateThreshold).toHaveBeenLastCalledWith(72, expect.any(String));
    expect(messageBar()).toHaveTextContent('提醒时间已更新为 3 天');
    expect(messageBar()).toHaveStyle({ backgroundColor: '#2E7D32' });
    expect(selection()).toEqual([false, false, true]);
    expect(line()).toHaveTextContent('当前设置：72小时（3.0天）');
    // Success passes its own 2000 ms, half the time a failure stays.
    advance(1999);
    expect(messageBar()).toBeOnTheScreen();
    advance(1);
    expect(messageBar()).not.toBeOnTheScreen();

    // Day 3 is selected already. The tap is not swallowed: a second request goes out and the
    // message returns.
    fireEvent.press(screen.getByTestId('day-button-3'));
    await settle();
    expect(setup.api.updateThreshold).toHaveBeenCalledTimes(2);
    expect(messageBar()).toHaveTextContent('提醒时间已更新为 3 天');
  });

  test('the selected look changes over 300 ms', async () => {
    openSettings(await setUp({ name: '李明', email: 'liming@example.com', hours: 48 }));
    // The style may be nested arrays; flatten merges them, so the width read is the one in force
    // at that moment of the animation.
    const border = (days: number) =>
      StyleSheet.flatten(screen.getByTestId(`day-button-${days}-face`).props.style).borderWidth;
    expect([border(2), border(3)]).toEqual([3, 1]);
    fireEvent.press(screen.getByTestId('day-button-3'));
    await settle();
    // Halfway through the 300 ms, day 3 is strictly between the widths 1 and 3 and day 2 has not
    // yet come down to 1, so the change is gradual. No exact value is asked for, which leaves the
    // easing free.
    advance(150);
    expect(border(3)).toBeGreaterThan(1);
    expect(border(3)).toBeLessThan(3);
    expect(border(2)).toBeGreaterThan(1);
    advance(150);
    expect([border(2), border(3)]).toEqual([1, 3]);
  });

  test.each([
    [{ success: false, error: '设备未注册' } as ApiResult, '设备未注册'],
    [{ success: false, error: null } as ApiResult, '更新失败'],
  ])('a refused update keeps the selection and shows a red bar (%j)', async (result, text) => {
    const setup = await setUp({ name: '李明', email: 'liming@example.com', hours: 24 });
    setup.api.updateThreshold.mockResolvedValueOnce(result);
    openSettings(setup);
    fireEvent.press(screen.getByTestId('day-button-2'));
    await settle();
    expect(messageBar()).toHaveTextContent(text);
    // The card keeps no selection of its own. The refused update left the record at 24 hours, so
    // day 1 stays selected without anything being undone.
    expect(selection()).toEqual([true, false, false]);
    advance(4000);
    expect(messageBar()).not.toBeOnTheScreen();
  });

  test('leaving before the update completes shows no message, the threshold still changes', async () => {
    const setup = await setUp({ name: '李明', email: 'liming@example.com' });
    const answer = deferred();
    setup.api.updateThreshold.mockImplementationOnce(() => answer.promise);
    openSettings(setup);
    fireEvent.press(screen.getByTestId('day-button-3'));
    // Back follows the tap with no settling between them, so the update is still waiting when the
    // screen goes.
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    answer.resolve(OK);
    await settle();
    expect(messageBar()).not.toBeOnTheScreen();
    // The provider outlives the screen and completes the change: 3 * 24 = 72.
    expect(setup.provider.user?.alertThresholdHours).toBe(72);
  });
});

test('the about card shows the version label and the notes', async () => {
  // Set before the screen renders; the label must show the text whole, with the part after the
  // plus sign.
  AppConfig.version = '3.0.0+7';
  openSettings(await setUp());
  expect(screen.getByText('3.0.0+7')).toBeOnTheScreen();
  expect(screen.getByText('守护独居长辈的平安')).toBeOnTheScreen();
  expect(screen.getByText('不收集个人信息，不使用摄像头和定位')).toBeOnTheScreen();
  expect(screen.getByText('如有紧急情况，请拨打 110 或 120')).toBeOnTheScreen();
});

describe('what a screen reader is told', () => {
  test('only the selected day button reports itself selected, and it follows a tap', async () => {
    openSettings(await setUp({ name: '李明', email: 'liming@example.com', hours: 48 }));
    // Searches the whole screen, so a selected button outside the card would turn up in the list
    // as well. getAllByRole throws when nothing matches, so there must be at least one.
    const selected = () =>
      screen.getAllByRole('button', { selected: true }).map((b) => b.props.accessibilityLabel);
    expect(selected()).toEqual(['2天']);
    fireEvent.press(screen.getByRole('button', { name: '1天' }));
    await settle();
    expect(selected()).toEqual(['1天']);
    expect(screen.getByRole('button', { name: '2天', selected: false })).toBeOnTheScreen();
  });

  test('one heading for the screen, the cards’ headings below it; the icons stay silent', async () => {
    openSettings(await setUp());
    // The complete list of headings in drawn order: one added, dropped or moved makes this fail.
    // It is taken without a record, when the card for deleting data is absent.
    expect(screen.getAllByRole('header').map((h) => h.props.children)).toEqual([
      '设置',
      '提醒设置',
      '每日提醒',
      '关于',
    ]);
    // Icons are the elements given a glyph name and a size.
    const icons = screen.UNSAFE_root.findAll(
      (node: typeof screen.UNSAFE_root) =>
        typeof node.type !== 'string' &&
        typeof node.props.name === 'string' &&
        typeof node.props.size === 'number',
    );
    // Guards the loop below, which would check nothing and still pass if the search found no
    // icons.
    expect(icons.length).toBeGreaterThan(0);
    // What draws an icon is hidden, with all it holds.
    for (const icon of icons) {
      // A string type marks a host element, the part that is really drawn. find throws unless
      // there is exactly one outermost match, so an icon drawn in several separate pieces would
      // fail here.
      const drawn = icon.find((node: typeof screen.UNSAFE_root) => typeof node.type === 'string');
      expect(drawn.props['aria-hidden']).toBe(true);
    }
  });
});

test('a hint is a text of its own, which wraps, shown only while its field is empty', async () => {
  openSettings(await setUp());
  // The drawn hint is hidden from assistive technology, so the query has to include hidden
  // elements; the same query without the option finds nothing, as checked below.
  const hint = () =>
    screen.queryByText('例如：zhangsan@example.com', { includeHiddenElements: true });
  expect(hint()).toBeOnTheScreen();
  // Not read out twice: the field's placeholder already tells a screen reader.
  expect(screen.queryByText('例如：zhangsan@example.com')).not.toBeOnTheScreen();
  // With a numberOfLines a long hint could be cut off; without one it wraps onto further lines.
  expect(hint()).not.toHaveProp('numberOfLines');
  fireEvent.changeText(screen.getByTestId('email'), 'z');
  expect(hint()).not.toBeOnTheScreen();
  fireEvent.changeText(screen.getByTestId('email'), '');
  expect(hint()).toBeOnTheScreen();
  // The input keeps its placeholder for screen readers but draws it transparent, or sighted users
  // would see the same words twice.
  expect(screen.getByTestId('email')).toHaveProp('placeholderTextColor', 'transparent');
});

describe('deleting my data', () => {
  test('without a record there is nothing to delete: no card', async () => {
    const setup = await setUp();
    openSettings(setup);
    // Lets pending work run first, so that the missing card is not simply one that has yet to
    // appear.
    await settle();
    expect(screen.queryByTestId('delete-data-button')).toBeNull();
  });

  test('asks first in plain words; cancel sends nothing, confirm deletes and goes home', async () => {
    const setup = await setUp({ name: '王秀英', email: 'son@example.com' });
    openSettings(setup);
    await settle();
    fireEvent.press(screen.getByTestId('delete-data-button'));
    // Patterns match part of a sentence, so the wording around them may change. What must be said
    // is that the name goes, that one last message is sent and that nothing can be restored.
    for (const words of [/您的名字/, /最后一条消息/, /不能恢复/]) {
      expect(screen.getByText(words)).toBeOnTheScreen();
    }
    fireEvent.press(screen.getByTestId('delete-data-cancel'));
    // Cancel takes the question away, so deleting afterwards has to start from the first button
    // again.
    expect(screen.queryByTestId('delete-data-confirm')).toBeNull();
    expect(setup.api.deleteUser).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('delete-data-button'));
    fireEvent.press(screen.getByTestId('delete-data-confirm'));
    await settle();
    expect(setup.api.deleteUser).toHaveBeenCalledTimes(1);
    // After the service agreed, the record goes from memory and, as the next line checks,
    // AsyncStorage is left without a single key.
    expect(setup.provider.user).toBeNull();
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect(screen.getByText('主页')).toBeOnTheScreen();
    // The settings screen is closed by now, so the message has to outlive the screen that asked
    // for it.
    expect(messageBar()).toHaveTextContent('您的信息已删除');
  });

  test("a failure stays on the screen with the service's words, and nothing is forgotten", async () => {
    const setup = await setUp({ name: '王秀英', email: 'son@example.com' });
    setup.api.deleteUser.mockResolvedValue({
      success: false,
      error: '服务暂时不可用，请稍后再试',
    });
    openSettings(setup);
    await settle();
    fireEvent.press(screen.getByTestId('delete-data-button'));
    fireEvent.press(screen.getByTestId('delete-data-confirm'));
    await settle();
    expect(messageBar()).toHaveTextContent('服务暂时不可用，请稍后再试');
    // Had the phone forgotten the record, the user could not try again, because the card for
    // deleting is shown only with one.
    expect(setup.provider.user?.contactName).toBe('王秀英');
    expect(field('name')).toHaveDisplayValue('王秀英');
  });
});

describe('contacts after the first', () => {
  // Both constants have the form contactToSave produces, with empty texts as null and the type
  // decided by the phone number. They can therefore serve as a given record and as the expected
  // request.
  const LI_NA: MoreContact = {
    name: '李娜',
    phone: '13900139000',
    email: null,
    notificationType: 'sms',
  };
  const WANG: MoreContact = {
    name: null,
    phone: null,
    email: 'wang@example.org',
    notificationType: 'email',
  };
  // Reads the first recorded call. If there was none, reading moreContacts throws, so a request
  // that was never sent fails the test too.
  const sentMore = (calls: unknown[][]) =>
    (calls[0]?.[1] as { moreContacts?: unknown }).moreContacts;
  // n counts the contacts after the first, so block 1 is the second contact in the order and block
  // 2 the third.
  const blockTexts = (n: number) =>
    ['name', 'phone', 'email'].map((f) => field(`more-contact-${n}-${f}`).props.value as string);

  test('added in order up to two, sent with the registration and kept on the phone', async () => {
    const setup = await setUp();
    openSettings(setup);
    type('name', '李明');
    type('phone', '13800138000');
    fireEvent.press(screen.getByTestId('add-contact-button'));
    // The spaces here and after the number below must be gone in the comparison with LI_NA, which
    // shows that these contacts are trimmed like the first.
    type('more-contact-1-name', ' 李娜 ');
    type('more-contact-1-phone', '13900139000 ');
    fireEvent.press(screen.getByTestId('add-contact-button'));
    // Two are the most: the button goes.
    expect(screen.queryByTestId('add-contact-button')).not.toBeOnTheScreen();
    type('more-contact-2-email', 'wang@example.org');
    await pressSave();

    // WANG goes through without a name: after the first contact, too, a blank name is allowed and
    // sent as null.
    expect(sentMore(setup.api.register.mock.calls)).toEqual([LI_NA, WANG]);
    expect(setup.provider.user?.moreContacts).toEqual([LI_NA, WANG]);
    // A new start reads them back from the phone.
    const restarted = new UserProvider({
      api: standInApi() as unknown as ApiService,
      storage: StorageService.instance,
    });
    // The new provider's service refuses getUserInfo, so the list can only come from the phone.
    await restarted.initUser();
    expect(restarted.user?.moreContacts).toEqual([LI_NA, WANG]);
  });

  test('a record with them shows them; removing one sends the rest, removing all sends []', async () => {
    const setup = await setUp({ name: '李明', phone: '13800138000', more: [LI_NA, WANG] });
    openSettings(setup);
    expect(blockTexts(1)).toEqual(['李娜', '13900139000', '']);
    expect(blockTexts(2)).toEqual(['', '', 'wang@example.org']);
    expect(saveButton()).not.toBeOnTheScreen();

    // The block behind moves up into the free place. Test IDs therefore name places and not
    // people, and after this press block 1 is the contact with the e-mail.
    fireEvent.press(screen.getByTestId('more-contact-1-remove'));
    expect(blockTexts(1)).toEqual(['', '', 'wang@example.org']);
    expect(screen.queryByTestId('more-contact-2')).not.toBeOnTheScreen();
    await pressSave();
    expect(sentMore(setup.api.updateContact.mock.calls)).toEqual([WANG]);

    // sentMore reads the first call, so the earlier save has to be forgotten before the next one
    // can be seen.
    setup.api.updateContact.mockClear();
    fireEvent.press(screen.getByTestId('more-contact-1-remove'));
    await pressSave();
    // An absent field would fail here: removing everybody must be sent as an empty list.
    expect(sentMore(setup.api.updateContact.mock.calls)).toEqual([]);
    expect(setup.provider.user?.moreContacts).toEqual([]);
  });

  test('adding one and taking it away again is no change; the order is explained while there are more', async () => {
    openSettings(await setUp({ name: '李明', phone: '13800138000' }));
    expect(screen.queryByText(ORDER_NOTE)).not.toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('add-contact-button'));
    // The new block is still blank, but it makes the list longer than the record's, which
    // sameMoreContacts already counts as a change.
    expect(saveButton()).toBeOnTheScreen();
    expect(screen.getByText(ORDER_NOTE)).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('more-contact-1-remove'));
    expect(saveButton()).not.toBeOnTheScreen();
    expect(screen.queryByText(ORDER_NOTE)).not.toBeOnTheScreen();
  });

  // The order at the start is 张伟, 李娜, then the contact with just an e-mail. Up on block 2 swaps
  // the last two; up on block 1 swaps 李娜 with 张伟, who then moves into block 1.
  test.each<{ press: string; first: string[]; second: string[]; third: string[] }>([
    {
      press: 'more-contact-2-up',
      first: ['张伟', '13800138000', ''],
      second: ['', '', 'wang@example.org'],
      third: ['李娜', '13900139000', ''],
    },
    {
      // The second trades places with the first contact, whose fields it takes.
      press: 'more-contact-1-up',
      first: ['李娜', '13900139000', ''],
      second: ['张伟', '13800138000', ''],
      third: ['', '', 'wang@example.org'],
    },
  ])(
    '上移 on $press changes the order, and the save sends it',
    async ({ press, first, second, third }) => {
      const setup = await setUp({
        name: '李明',
        emergency: '张伟',
        phone: '13800138000',
        more: [LI_NA, WANG],
      });
      openSettings(setup);
      fireEvent.press(screen.getByTestId(press));
      // The first contact consists of these three fields. The user's own name, 李明, belongs to no
      // contact and stays out of the exchange.
      const firstTexts = ['emergency_contact_name', 'phone', 'email'].map(
        (key) => field(key).props.value as string,
      );
      expect([firstTexts, blockTexts(1), blockTexts(2)]).toEqual([first, second, third]);
      await pressSave();
      const sent = setup.api.updateContact.mock.calls[0]?.[1] as ContactDetails;
      // Null values are read as '' so that what was sent can be compared with the texts expected
      // in the fields.
      expect([sent.emergencyContactName, sent.contactPhone ?? '', sent.contactEmail ?? '']).toEqual(
        first,
      );
      expect(sent.moreContacts?.map((c) => [c.name ?? '', c.phone ?? '', c.email ?? ''])).toEqual([
        second,
        third,
      ]);
    },
  );

  test.each<{ name: string; more: [string, string, string][]; errors: Record<string, string> }>([
    {
      name: 'a name of one character',
      more: [['李', '13900139000', '']],
      errors: { 'more-contact-1-name': texts.emergencyContactNameLength },
    },
    {
      name: 'neither phone nor e-mail: both fields say so',
      more: [['李娜', ' ', '']],
      errors: {
        'more-contact-1-phone': texts.contactRequired,
        'more-contact-1-email': texts.contactRequired,
      },
    },
    {
      name: 'a phone number that is no mainland mobile, an e-mail without a dot after the @',
      more: [['', '12900139000', 'lina@example']],
      errors: {
        'more-contact-1-phone': texts.phoneInvalid,
        'more-contact-1-email': texts.emailInvalid,
      },
    },
    {
      name: "the first contact's phone number again",
      more: [['', ' 13800138000', '']],
      errors: { 'more-contact-1-phone': moreContactTexts(2).duplicate },
    },
    {
      name: "an earlier contact's e-mail in other letters, on the third",
      more: [
        ['', '', 'Wang@Example.org'],
        ['', '13700137000', 'wang@example.org'],
      ],
      errors: { 'more-contact-2-email': moreContactTexts(3).duplicate },
    },
  ])('checked on Save like the first: $name', async ({ more, errors }) => {
    const setup = await setUp({ name: '李明', phone: '13800138000' });
    openSettings(setup);
    more.forEach(([name, phone, email], i) => {
      // A block's fields exist only once it has been added, so adding and typing take turns.
      fireEvent.press(screen.getByTestId('add-contact-button'));
      type(`more-contact-${i + 1}-name`, name);
      type(`more-contact-${i + 1}-phone`, phone);
      type(`more-contact-${i + 1}-email`, email);
    });
    await pressSave();
    expect(setup.api.updateContact).not.toHaveBeenCalled();
    // Collects whatever messages are on the screen instead of looking for the expected ones, so a
    // message at a wrong field fails as well.
    const shown: Record<string, string> = {};
    for (let n = 1; n <= more.length; n += 1) {
      for (const f of ['name', 'phone', 'email']) {
        const error = screen.queryByTestId(`more-contact-${n}-${f}-error`);
        if (error !== null) shown[`more-contact-${n}-${f}`] = String(error.props.children);
      }
    }
    expect(shown).toEqual(errors);
  });

  test('a message moves with its contact, and goes once the field is valid at the next Save', async () => {
    const setup = await setUp({ name: '李明', phone: '13800138000' });
    openSettings(setup);
    fireEvent.press(screen.getByTestId('add-contact-button'));
    type('more-contact-1-email', 'lina@example.org');
    fireEvent.press(screen.getByTestId('add-contact-button'));
    type('more-contact-2-phone', '123');
    await pressSave();
    expect(screen.getByTestId('more-contact-2-phone-error')).toHaveTextContent(texts.phoneInvalid);
    // No Save happens between the move and the next expectations: the message travels with '123'
    // into block 1, and nothing is left at block 2.
    fireEvent.press(screen.getByTestId('more-contact-2-up'));
    expect(screen.getByTestId('more-contact-1-phone-error')).toHaveTextContent(texts.phoneInvalid);
    expect(screen.queryByTestId('more-contact-2-phone-error')).not.toBeOnTheScreen();
    type('more-contact-1-phone', '13900139000');
    await pressSave();
    expect(screen.queryByTestId('more-contact-1-phone-error')).not.toBeOnTheScreen();
    // The request follows the new order, with the contact that was added second now in front.
    expect(sentMore(setup.api.updateContact.mock.calls)).toEqual([
      { name: null, phone: '13900139000', email: null, notificationType: 'sms' },
      { name: null, phone: null, email: 'lina@example.org', notificationType: 'email' },
    ]);
  });

  test('an old record without them loads as none, and its next save sends []', async () => {
    // What a phone that registered before there were more contacts holds.
    const prefs = await openPreferences();
    // Written straight to the preferences, without any list of further contacts, before a provider
    // reads them.
    await prefs.setString('contact_name', '李明');
    await prefs.setString('contact_phone', '13800138000');
    await prefs.setString('notification_type', 'sms');
    // No record is passed, so nothing is registered here; initUser builds the record from the
    // three values above.
    const setup = await setUp();
    expect(setup.provider.user?.moreContacts).toEqual([]);
    openSettings(setup);
    expect(screen.queryByTestId('more-contact-1')).not.toBeOnTheScreen();
    type('emergency_contact_name', '张伟');
    await pressSave();
    expect(sentMore(setup.api.updateContact.mock.calls)).toEqual([]);
  });

  // typed decides both halves of the outcome: which list is shown and whether Save is offered.
  test.each<{ name: string; typed: boolean; shown: string[] }>([
    { name: 'fills them', typed: false, shown: ['李娜', '13900139000', ''] },
    {
      name: 'leaves a list the user changed as typed',
      typed: true,
      shown: ['', '', 'x@example.org'],
    },
  ])('a record that arrives after the screen opened $name', async ({ typed, shown }) => {
    const api = standInApi();
    const answer = deferred();
    api.getUserInfo.mockReturnValueOnce(answer.promise);
    const provider = new UserProvider({
      api: api as unknown as ApiService,
      storage: StorageService.instance,
    });
    openSettings({ api, provider });
    const loading = provider.initUser();
    await settle();
    expect(screen.queryByTestId('more-contact-1')).not.toBeOnTheScreen();
    if (typed) {
      // The list counts as one field. Once a block has been added, the record's list no longer
      // replaces it, and the blank name and phone are not filled from 李娜 either.
      fireEvent.press(screen.getByTestId('add-contact-button'));
      type('more-contact-1-email', 'x@example.org');
    }
    answer.resolve({
      success: true,
      data: {
        contactName: '李明',
        contactPhone: '13800138000',
        notificationType: 'sms',
        moreContacts: [LI_NA],
      },
    });
    await act(() => loading);
    await settle();
    expect(blockTexts(1)).toEqual(shown);
    // A list filled from the record equals it, so there is no Save; the typed one differs, so Save
    // is shown.
    expect(saveButton() !== null).toBe(typed);
    // Kept on the phone as restored.
    expect(await StorageService.instance.getMoreContacts()).toEqual([LI_NA]);
  });

  test('screen readers hear each block and field by its place', async () => {
    openSettings(await setUp({ name: '李明', phone: '13800138000', more: [LI_NA, WANG] }));
    // Spoken places count the first contact too, so the block with number 2 in its test ID is
    // announced as the third.
    expect(screen.getByTestId('more-contact-2')).toHaveProp('aria-label', '第3位紧急联系人');
    expect(screen.getByLabelText('第2位紧急联系人手机号（选填）')).toBe(
      field('more-contact-1-phone'),
    );
    expect(screen.getByLabelText('第3位紧急联系人邮箱（选填）')).toBe(
      field('more-contact-2-email'),
    );
    expect(screen.getByRole('header', { name: '第2位紧急联系人' })).toBeOnTheScreen();
    expect(screen.getByLabelText('删除第3位紧急联系人')).toBe(
      screen.getByTestId('more-contact-2-remove'),
    );
    // The label names the place the contact will get, so that the effect of the button is known
    // before it is pressed.
    expect(screen.getByLabelText('第2位紧急联系人上移，成为第1位')).toBe(
      screen.getByTestId('more-contact-1-up'),
    );
  });

  // Positions count from 1 and include the first contact, so 3 means block 2. Everybody is
  // expressed by leaving the position undefined, not by a number.
  test.each<{ choose: string; position: number | undefined }>([
    { choose: 'test-alert-to-all', position: undefined },
    { choose: 'test-alert-to-1', position: 1 },
    { choose: 'test-alert-to-3', position: 3 },
  ])('the test message goes where chosen: $choose', async ({ choose, position }) => {
    const setup = await setUp({ name: '李明', phone: '13800138000', more: [LI_NA, WANG] });
    openSettings(setup);
    fireEvent.press(screen.getByTestId(choose));
    fireEvent.press(screen.getByTestId('test-alert-button'));
    await settle();
    expect(setup.api.sendTestAlert).toHaveBeenCalledWith(expect.any(String), position);
  });

  test('with one contact there is nothing to choose: the test goes to them', async () => {
    const setup = await setUp({ name: '李明', phone: '13800138000' });
    openSettings(setup);
    expect(screen.queryByTestId('test-alert-to-all')).not.toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('test-alert-button'));
    await settle();
    // The same undefined that otherwise means everybody; with a single contact that is one person.
    expect(setup.api.sendTestAlert).toHaveBeenCalledWith(expect.any(String), undefined);
  });
});
