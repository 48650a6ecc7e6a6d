// The application's own native method channels. In the browser build only the updater
// channel has a native side (browser-updater.ts).

export class MissingPluginError extends Error {
  constructor(channel: string, method: string) {
    super(`no native handler for ${method} on ${channel}`);
    this.name = 'MissingPluginError';
  }
}

export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown>;

export interface MethodChannel {
  readonly name: string;
  invoke(method: string, args?: unknown): Promise<unknown>;
  /** Handles calls from the native side; null stops handling them. */
  setHandler(handler: MethodCallHandler | null): void;
}

export class BrowserMethodChannel implements MethodChannel {
  constructor(readonly name: string) {}

  async invoke(method: string): Promise<unknown> {
    throw new MissingPluginError(this.name, method);
  }

  setHandler(): void {}
}

/** A channel whose native side is a function, for tests. */
export class FakeMethodChannel implements MethodChannel {
  handler: MethodCallHandler | null = null;
  readonly calls: { method: string; args: unknown }[] = [];

  constructor(
    readonly name: string,
    private readonly native?: MethodCallHandler,
  ) {}

  async invoke(method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    if (!this.native) throw new MissingPluginError(this.name, method);
    return this.native(method, args);
  }

  setHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }
}
