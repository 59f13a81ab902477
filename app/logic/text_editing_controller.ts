/** The text of one input field; the screen that owns it listens to re-validate. */
export class TextEditingController {
  private _value: string;
  private readonly _listeners = new Set<() => void>();
  private _disposed = false;

  constructor(text = '') {
    this._value = text;
  }

  get value(): string {
    return this._value;
  }

  set value(text: string) {
    this.setValue(text);
  }

  /** Replaces the text and tells the listeners when it changed. */
  setValue(text: string): void {
    if (this._disposed || text === this._value) return;
    this._value = text;
    for (const listener of [...this._listeners]) listener();
  }

  /** Adds a listener; returns the call that removes it. */
  addListener(listener: () => void): () => void {
    if (!this._disposed) this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  /** Drops every listener; later edits are ignored. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
