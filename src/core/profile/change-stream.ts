// A broadcast stream of value-less change events: every listener hears each event added
// after it started listening, one microtask after the add.

export interface ChangeSubscription {
  cancel(): void;
}

export interface ChangeStream {
  listen(onChange: () => void): ChangeSubscription;
}

export class ChangeBroadcaster {
  private readonly listeners = new Set<() => void>();

  readonly stream: ChangeStream = {
    listen: (onChange) => {
      const entry = () => onChange();
      this.listeners.add(entry);
      return { cancel: () => { this.listeners.delete(entry); } };
    },
  };

  add(): void {
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const listener of targets) {
        if (!this.listeners.has(listener)) continue;
        try {
          listener();
        } catch {
          // One failing listener must not keep the others from hearing the change.
        }
      }
    });
  }
}
