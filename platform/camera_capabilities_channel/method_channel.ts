/** A named channel of methods answered by a component outside the app's own code. */
export interface MethodChannel {
  readonly name: string;
  /** Calls `method` without arguments; resolves with its answer (a map, or null for none). */
  invokeMethod(method: string): Promise<unknown>;
}

/** The channel has no such method (the component is missing or older). */
export class MissingMethodError extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingMethodError';
  }
}
