import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';

import type { ChangeNotifier } from './change_notifier';

/**
 * Keeps one shared ChangeNotifier for the components below it. The object is made by `create` the
 * first time a component looks it up (so a screen that never asks never causes it to exist), never
 * again while the holder stays mounted, and is disposed when the holder unmounts.
 */
class HolderStore<T extends ChangeNotifier> {
  private _instance: T | null = null;
  private _version = 0;
  private readonly _subscribers = new Set<() => void>();

  constructor(public create: () => T) {}

  get instance(): T {
    if (this._instance === null) {
      const created = this.create();
      created.addListener(this._onChange);
      this._instance = created;
    }
    return this._instance;
  }

  // Each notification is a new snapshot, so React re-renders every watcher even though the object
  // itself stays the same.
  readonly getVersion = (): number => this._version;

  readonly subscribe = (callback: () => void): (() => void) => {
    this._subscribers.add(callback);
    return () => {
      this._subscribers.delete(callback);
    };
  };

  private readonly _onChange = (): void => {
    this._version += 1;
    for (const callback of [...this._subscribers]) callback();
  };

  dispose(): void {
    const instance = this._instance;
    if (instance === null) return;
    instance.removeListener(this._onChange);
    instance.dispose();
  }
}

export interface StateHolder<T extends ChangeNotifier> {
  Holder: (props: { create: () => T; children?: ReactNode }) => ReactNode;
  /** The shared object; the calling component re-renders on every notification. */
  useWatch(): T;
  /** The shared object without a subscription, for one-off calls such as button handlers. */
  useRead(): T;
}

export function createStateHolder<T extends ChangeNotifier>(displayName: string): StateHolder<T> {
  const Context = createContext<HolderStore<T> | null>(null);
  Context.displayName = displayName;

  function Holder({ create, children }: { create: () => T; children?: ReactNode }): ReactNode {
    const [store] = useState(() => new HolderStore<T>(create));
    // Not part of rendering output: a later `create` only matters if nothing was created yet.
    store.create = create;
    useEffect(() => () => store.dispose(), [store]);
    return <Context.Provider value={store}>{children}</Context.Provider>;
  }
  Object.defineProperty(Holder, 'name', { value: displayName });

  function useStore(): HolderStore<T> {
    const store = useContext(Context);
    if (store === null) {
      throw new Error(`${displayName} is missing: mount <${displayName}> above this component`);
    }
    return store;
  }

  function useWatch(): T {
    const store = useStore();
    const instance = store.instance;
    useSyncExternalStore(store.subscribe, store.getVersion, store.getVersion);
    return instance;
  }

  function useRead(): T {
    return useStore().instance;
  }

  return { Holder, useWatch, useRead };
}
