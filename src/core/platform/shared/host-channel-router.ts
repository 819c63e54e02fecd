// A host channel port made of handlers registered per channel. A channel without a
// handler, or a handler that answers NO_HOST_HANDLER for a method, is a missing handler
// (the neutral result); a handler that throws is a platform error.
import { errorText } from '../../broadcast-stream';
import type { HostCallResult, HostChannelPort } from '../ports';

export const NO_HOST_HANDLER: unique symbol = Symbol('no host handler');

export type HostChannelHandler = (method: string, args: unknown) => unknown;

export class HostChannelRouter implements HostChannelPort {
  private readonly handlers = new Map<string, HostChannelHandler>();

  /** Registers (or replaces) the handler of a channel; returns this router. */
  handle(channel: string, handler: HostChannelHandler): this {
    this.handlers.set(channel, handler);
    return this;
  }

  async call(channel: string, method: string, args?: unknown): Promise<HostCallResult> {
    const handler = this.handlers.get(channel);
    if (!handler) return { kind: 'missing' };
    try {
      const value = await handler(method, args);
      if (value === NO_HOST_HANDLER) return { kind: 'missing' };
      return { kind: 'reply', value: value ?? null };
    } catch (error) {
      return { kind: 'error', message: errorText(error) };
    }
  }

  async invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    const result = await this.call(channel, method, args);
    return result.kind === 'reply' ? result.value : null;
  }
}
