// Named method channels to the native host. The web host registers its handlers
// at start; tests register their own.
import type { MethodChannelHost } from './platform';

export type MethodHandler = (method: string, args?: Record<string, unknown>) => Promise<unknown>;

/** The error of a call on a channel that has no handler. */
export class MissingChannelError extends Error {
  override name = 'MissingChannelError';
  constructor(readonly channel: string) {
    super(`No handler for channel "${channel}"`);
  }
}

export class MethodChannelRegistry implements MethodChannelHost {
  private readonly handlers = new Map<string, MethodHandler>();

  /**
   * Makes `handler` answer every call on `channel`, replacing any earlier one. The returned
   * function removes it again (and leaves a later replacement in place).
   */
  register(channel: string, handler: MethodHandler): () => void {
    this.handlers.set(channel, handler);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  has(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Runs `method` on `channel`; rejects with `MissingChannelError` when no handler is registered, or with the handler's failure. */
  async invoke(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new MissingChannelError(channel);
    return handler(method, args);
  }
}

/** The registry the app's native channels use unless given another. */
export const defaultHost = new MethodChannelRegistry();
