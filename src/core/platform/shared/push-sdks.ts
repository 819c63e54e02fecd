// Push SDK ports. A browser has no push SDK: it never obtains a registration ID. The
// scripted SDK (Node and tests) can be given an ID at any time and can feed opened
// notifications to the handlers registered on it.
import type { PushSdkEventHandlers, PushSdkPort, PushSdkSetup } from '../ports';

export class NoPushSdk implements PushSdkPort {
  addEventHandlers(): void {}
  setAuth(): void {}
  setup(): void {}
  async getRegistrationId(): Promise<string> { return ''; }
}

export class ScriptedPushSdk implements PushSdkPort {
  registrationId = '';
  readonly handlers: PushSdkEventHandlers[] = [];
  readonly setups: PushSdkSetup[] = [];
  auth: boolean | null = null;
  /** When set, the next setup throws it (once). */
  setupError: Error | null = null;

  addEventHandlers(handlers: PushSdkEventHandlers): void { this.handlers.push(handlers); }
  setAuth(enabled: boolean): void { this.auth = enabled; }

  setup(options: PushSdkSetup): void {
    if (this.setupError) {
      const error = this.setupError;
      this.setupError = null;
      throw error;
    }
    this.setups.push(options);
  }

  async getRegistrationId(): Promise<string> { return this.registrationId; }

  /** The agent tapped a notification. */
  openNotification(event: Record<string, unknown>): void {
    for (const h of this.handlers) h.onOpenNotification(event);
  }
}
