/** App-wide signals: delivered at once to every listener, before the sender goes on. */
export interface SignalMap {
  'coverflow.change': boolean;
  messageRecieved: number | string;
  /** A request of the current session met the expired-session answer. */
  sessionExpired: undefined;
}

type Listener<T> = (value: T) => void;

export class Signals {
  private readonly _listeners = new Map<keyof SignalMap, Set<Listener<never>>>();

  on<K extends keyof SignalMap>(name: K, listener: Listener<SignalMap[K]>): () => void {
    let set = this._listeners.get(name);
    if (!set) this._listeners.set(name, (set = new Set()));
    set.add(listener as Listener<never>);
    return () => set.delete(listener as Listener<never>);
  }

  emit<K extends keyof SignalMap>(name: K, value: SignalMap[K]): void {
    for (const listener of [...(this._listeners.get(name) ?? [])]) (listener as Listener<SignalMap[K]>)(value);
  }
}
