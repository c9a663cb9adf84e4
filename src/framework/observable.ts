import { useSyncExternalStore } from 'react';

type Listener = () => void;

/** A value that views read reactively and code may set; observers hear of a change at once. */
export interface ObservableValue<T> {
  value: T;
  subscribe(listener: Listener): () => void;
  getSnapshot(): T;
}

/** Holds a value; setting it notifies observers at once. */
export class Observable<T> implements ObservableValue<T> {
  private _value: T;
  private readonly listeners = new Set<Listener>();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): T => this._value;
}

/**
 * A value read off another observable, holding none of its own: it changes when `read` of the
 * source does, and setting it sets the source to `write` of the new value. `read` must give the
 * same value for the same source (a primitive, or an object made once).
 */
export class Derived<S, T> implements ObservableValue<T> {
  constructor(
    private readonly source: ObservableValue<S>,
    private readonly read: (source: S) => T,
    private readonly write: (value: T) => S,
  ) {}

  get value(): T {
    return this.read(this.source.value);
  }

  set value(next: T) {
    if (Object.is(next, this.value)) return;
    this.source.value = this.write(next);
  }

  subscribe = (listener: Listener): (() => void) => {
    let last = this.value;
    return this.source.subscribe(() => {
      const now = this.value;
      if (Object.is(now, last)) return;
      last = now;
      listener();
    });
  };

  getSnapshot = (): T => this.value;
}

/** Reads an observable and rebuilds the calling component when it changes. */
export function useObservable<T>(observable: ObservableValue<T>): T {
  return useSyncExternalStore(observable.subscribe, observable.getSnapshot, observable.getSnapshot);
}
