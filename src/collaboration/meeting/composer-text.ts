// The chat composer's text, observable on its own so that typing redraws only the text field
// and never the message list.

export const COMPOSER_MAX_LENGTH = 2000;

export class ComposerText {
  private text = '';
  private readonly listeners = new Set<() => void>();

  get value(): string {
    return this.text;
  }

  set(value: string): void {
    const next = value.length > COMPOSER_MAX_LENGTH ? value.slice(0, COMPOSER_MAX_LENGTH) : value;
    if (next === this.text) return;
    this.text = next;
    for (const listener of [...this.listeners]) listener();
  }

  clear(): void {
    this.set('');
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): string => this.text;

  dispose(): void {
    this.listeners.clear();
  }
}
