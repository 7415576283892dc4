import type { Platform } from 'react-native';

type Module = typeof import('./accessibility');

/** The module as loaded on the given platform: it reads the platform once, at load. */
function loadOn(os: typeof Platform.OS): Module {
  let loaded: Module | undefined;
  jest.isolateModules(() => {
    jest.doMock('react-native', () => ({ Platform: { OS: os } }));
    loaded = jest.requireActual<Module>('./accessibility');
  });
  if (loaded === undefined) throw new Error('not loaded');
  return loaded;
}

describe.each([
  ['web', { 'aria-pressed': true }, { 'aria-level': 2 }],
  ['android', {}, {}],
  ['ios', {}, {}],
] as const)('on %s', (os, pressed, level) => {
  test('a selected toggle says so to the platform’s screen reader', () => {
    const { selectedState } = loadOn(os);
    expect(selectedState(true)).toEqual({ accessibilityState: { selected: true }, ...pressed });
    const unselected = selectedState(false);
    expect(unselected.accessibilityState).toEqual({ selected: false });
    if (os === 'web') expect(unselected).toHaveProperty('aria-pressed', false);
    // aria-selected is not allowed on a button: axe reports it as a serious finding.
    expect(unselected).not.toHaveProperty('aria-selected');
  });

  test('a heading carries its level where the platform has levels', () => {
    const { heading } = loadOn(os);
    expect(heading(2)).toEqual({ accessibilityRole: 'header', ...level });
  });
});
