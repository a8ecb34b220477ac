export type Listener = () => void;

/**
 * A holder of one value that notifies its listeners synchronously when it is assigned a
 * different value. Equality is `Object.is`: texts and flags compare by content, records and
 * sets by identity, so assigning a fresh set always notifies.
 */
export class Observable<T> {
  private _value: T;
  private readonly _listeners = new Set<Listener>();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    // Copy first so a listener that unsubscribes while being notified does not skip another.
    for (const listener of [...this._listeners]) listener();
  }

  /** Returns the function that removes the listener. */
  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getSnapshot = (): T => this._value;
}
