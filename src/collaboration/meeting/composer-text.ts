// The chat composer's text, observable on its own so that typing redraws only the text field
// and never the message list.

import { limitCharacters } from '../../ui/text-limit';

export const COMPOSER_MAX_LENGTH = 2000;

export class ComposerText {
  private text = '';
  private readonly listeners = new Set<() => void>();

  get value(): string {
    return this.text;
  }

  set(value: string): void {
    const next = limitCharacters(value, COMPOSER_MAX_LENGTH);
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
