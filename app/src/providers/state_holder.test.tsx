/*
 * Renders small React Native components under a real holder and counts creations, renders and
 * disposals, then checks the notifier alone without React. Each call of setup mounts a new tree
 * and hands back the creation mock, the objects it made and the render counts, so tests share
 * nothing but the holder and hooks made once at module level. Pages starts on a page that looks
 * nothing up; pressing its buttons is what brings the state into being. Counter supplies a value
 * to show and a count of its own disposals.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { ChangeNotifier } from './change_notifier';
import { createStateHolder } from './state_holder';

class Counter extends ChangeNotifier {
  value = 0;
  disposed = 0;

  increment(): void {
    this.value += 1;
    this.notifyListeners();
  }

  /**
   * Counted before the base class runs, so a second disposal would show as 2 instead of passing
   * unnoticed.
   */
  override dispose(): void {
    this.disposed += 1;
    super.dispose();
  }
}

/**
 * All three must come from the same call: every call makes its own context, and hooks of another
 * one would not find this Holder.
 */
const { Holder, useWatch, useRead } = createStateHolder<Counter>('CounterHolder');

function setup() {
  const created: Counter[] = [];
  const create = jest.fn(() => {
    const counter = new Counter();
    created.push(counter);
    return counter;
  });
  const renders = { watcher: 0, reader: 0 };

  function Watcher() {
    renders.watcher += 1;
    const counter = useWatch();
    return <Text testID="watched">{counter.value}</Text>;
  }

  function Reader() {
    renders.reader += 1;
    const counter = useRead();
    return (
      <Pressable testID="increment" onPress={() => counter.increment()}>
        <Text testID="read">{counter.value}</Text>
      </Pressable>
    );
  }

  // Stands for navigating: the first page looks nothing up, later pages do.
  function Pages() {
    const [page, setPage] = useState<'start' | 'both' | 'reader'>('start');
    return (
      <>
        <Pressable testID="to-both" onPress={() => setPage('both')} />
        <Pressable testID="to-reader" onPress={() => setPage('reader')} />
        {page === 'start' && <Text>start</Text>}
        {page === 'both' && (
          <>
            <Watcher />
            <Reader />
          </>
        )}
        {page === 'reader' && <Reader />}
      </>
    );
  }

  const view = render(
    <Holder create={create}>
      <Pages />
    </Holder>,
  );
  return { view, create, created, renders };
}

describe('createStateHolder', () => {
  test('creates nothing until a component looks the state up, then exactly once', () => {
    const { create, created, renders } = setup();
    expect(create).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('to-both'));
    expect(create).toHaveBeenCalledTimes(1);

    // Other components and later pages find the same object.
    fireEvent.press(screen.getByTestId('to-reader'));
    fireEvent.press(screen.getByTestId('to-both'));
    expect(create).toHaveBeenCalledTimes(1);
    expect(created).toHaveLength(1);
    expect(renders.reader).toBeGreaterThan(0);
  });

  test('re-renders subscribers on every notification and leaves non-subscribers alone', () => {
    const { created, renders } = setup();
    fireEvent.press(screen.getByTestId('to-both'));
    const counter = created[0]!;
    // A copy, because the render functions go on changing the same object; a plain reference would
    // make every difference below zero.
    const before = { ...renders };

    act(() => counter.increment());
    expect(screen.getByTestId('watched')).toHaveTextContent('1');
    act(() => counter.increment());
    expect(screen.getByTestId('watched')).toHaveTextContent('2');

    // Two notifications give exactly two more renders of the watcher: one each, neither merged nor
    // doubled.
    expect(renders.watcher).toBe(before.watcher + 2);
    expect(renders.reader).toBe(before.reader);
    // The reader still sees the old value: it was never asked to re-render.
    expect(screen.getByTestId('read')).toHaveTextContent('0');
  });

  test('disposes the state when the holder unmounts, and only a state that was made', () => {
    const { view, created } = setup();
    fireEvent.press(screen.getByTestId('to-both'));
    const counter = created[0]!;
    expect(counter.disposed).toBe(0);

    view.unmount();
    expect(counter.disposed).toBe(1);
    expect(counter.hasListeners).toBe(false);

    // No page was opened here, so the store has no instance and its dispose returns early without
    // calling the creation function.
    const untouched = setup();
    untouched.view.unmount();
    expect(untouched.create).not.toHaveBeenCalled();
  });

  test('a later render with another creation function keeps the first object', () => {
    const first = new Counter();
    const second = new Counter();
    function Show() {
      return <Text testID="value">{useWatch() === first ? 'first' : 'other'}</Text>;
    }
    const view = render(
      <Holder create={() => first}>
        <Show />
      </Holder>,
    );
    // The holder stores the new function, but its instance is already set, so the function is not
    // called and the first object stays.
    view.rerender(
      <Holder create={() => second}>
        <Show />
      </Holder>,
    );
    expect(screen.getByTestId('value')).toHaveTextContent('first');
  });

  test('looking the state up outside a holder fails loudly', () => {
    // React reports an error thrown while rendering on the console too; the empty mock keeps that
    // out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    function Lost() {
      useRead();
      return null;
    }
    expect(() => render(<Lost />)).toThrow('CounterHolder is missing');
  });
});

describe('ChangeNotifier', () => {
  test('tells every listener of the round, even when one removes itself', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const first = () => {
      calls.push('first');
      // Removing itself in the middle of the round must not make the loop skip the next listener.
      // Round one gives first and second, round two second alone.
      notifier.removeListener(first);
    };
    notifier.addListener(first);
    notifier.addListener(() => calls.push('second'));

    notifier.notifyListeners();
    notifier.notifyListeners();
    expect(calls).toEqual(['first', 'second', 'second']);
  });

  test('after dispose notifications are ignored and new listeners refused', () => {
    const notifier = new ChangeNotifier();
    const listener = jest.fn();
    notifier.addListener(listener);
    notifier.dispose();
    notifier.notifyListeners();
    expect(listener).not.toHaveBeenCalled();
    expect(() => notifier.addListener(listener)).toThrow('disposed');
  });
});
