export type Listener = () => void;

/** An observable holder: listeners run synchronously, in the order they registered. */
export class ChangeNotifier {
  private listeners: Listener[] = [];
  private _version = 0;

  /** Grows by one on every notification; lets React read a changing snapshot of a mutable holder. */
  get version(): number {
    return this._version;
  }

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  /** Removes one registration of the listener (the earliest). */
  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) {
      this.listeners.splice(index, 1);
    }
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  notifyListeners(): void {
    this._version += 1;
    // A listener that removes itself (or another) must not make the loop skip one.
    for (const listener of [...this.listeners]) {
      listener();
    }
  }
}
