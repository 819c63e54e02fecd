// The base of the chat state's modules; see chat-detail-page-state.ts for the pattern.
import type { ChatDetailPageState } from './chat-detail-page-state';

/** One module of the chat state: its fields and algorithms, and its share of start and stop. */
export abstract class ChatModule {
  constructor(protected readonly s: ChatDetailPageState) {}

  // Start-up, in phase order.
  /** Registers observers and listens to the controllers (composer text and focus, list scroll). */
  attachListeners(): void {}
  /** Subscribes to event streams (realtime events, background changes). */
  subscribe(): void {}
  /** Starts loads of stored settings, not awaited. */
  startLoads(): void {}
  /** Starts the opening loads, not awaited. */
  startOpening(): void {}
  /** Starts periodic timers. */
  startTimers(): void {}

  // Shut-down, in phase order.
  /** Unregisters observers. */
  detachObservers(): void {}
  /** Cancels the module's timers. */
  cancelTimers(): void {}
  /** Cancels the module's stream subscriptions. */
  cancelSubscriptions(): void {}
  /** Removes overlays and disposes players and recorders. */
  removeOverlays(): void {}
  /** Removes listeners from the controllers. */
  removeListeners(): void {}
  /** Disposes the controllers and focus nodes the module owns. */
  disposeControllers(): void {}
}
