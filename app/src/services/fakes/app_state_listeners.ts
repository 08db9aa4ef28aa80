import type { AppState } from '../platform';

/** Subscribers to app-state events; a listener added twice is called twice. */
export class AppStateListeners {
  private readonly listeners = new Set<(state: AppState) => void>();

  /** Adds the listener; returns its unsubscribe function. */
  add(listener: (state: AppState) => void): () => void {
    const own = (state: AppState) => listener(state);
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  /** Calls the listeners subscribed when the event starts. */
  emit(state: AppState): void {
    for (const listener of [...this.listeners]) {
      listener(state);
    }
  }

  get size(): number {
    return this.listeners.size;
  }
}
