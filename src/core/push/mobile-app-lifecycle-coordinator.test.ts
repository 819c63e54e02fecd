/*
 * Runs the coordinator against a logging fake on fake timers, so each test compares one ordered
 * list of device calls. Registrations can be held open, which lets a pause or a logout arrive
 * while a refresh is still waiting. The tests share no state: a new fake and a new coordinator are
 * made for each one, and the heartbeat interval is stopped afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MobileAppLifecycleCoordinator, type PushDeviceCalls } from './mobile-app-lifecycle-coordinator';
import { MobileAppState } from './mobile-push-device';

/** A push service whose calls are logged and can be held open. */
class FakePushService implements PushDeviceCalls {
  readonly calls: string[] = [];
  private holds: Array<() => void> = [];
  holdRegistration = false;

  registerCurrentDevice(): Promise<void> {
    this.calls.push('register');
    if (!this.holdRegistration) return Promise.resolve();
    // A held registration logs a second entry when it is released, so the list shows which calls
    // overtook it.
    return new Promise((resolve) => this.holds.push(() => { this.calls.push('register done'); resolve(); }));
  }

  async heartbeat(appState: MobileAppState): Promise<void> { this.calls.push(appState); }
  async unregisterCurrentDevice(): Promise<void> { this.calls.push('unregister'); }

  release(): void {
    const holds = this.holds;
    this.holds = [];
    for (const h of holds) h();
  }
}

describe('MobileAppLifecycleCoordinator', () => {
  let push: FakePushService;
  let coordinator: MobileAppLifecycleCoordinator;

  beforeEach(() => {
    vi.useFakeTimers();
    push = new FakePushService();
    coordinator = new MobileAppLifecycleCoordinator(push);
  });

  afterEach(() => {
    // Expiry stops the interval without sending anything, and it must run while the fake timers
    // that own the interval are still installed.
    coordinator.onSessionExpired();
    vi.useRealTimers();
  });

  it('registers, then reports the foreground, then beats every 30 s while signed in', async () => {
    coordinator.onLoggedIn();
    // Advancing by 0 ms runs the waiting promise steps, so the beat after the registration is sent
    // before any interval tick.
    await vi.advanceTimersByTimeAsync(0);
    expect(push.calls).toEqual(['register', 'FOREGROUND']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(push.calls).toEqual(['register', 'FOREGROUND', 'FOREGROUND', 'FOREGROUND']);
  });

  it('stops the beat in the background and starts over on resume', async () => {
    coordinator.onLoggedIn();
    await vi.advanceTimersByTimeAsync(0);
    coordinator.onLifecycleChanged('hidden');
    coordinator.onLifecycleChanged('paused');
    await vi.advanceTimersByTimeAsync(90_000);
    // Both states send their own BACKGROUND, and the 90 s that would have held three ticks add
    // nothing.
    expect(push.calls).toEqual(['register', 'FOREGROUND', 'BACKGROUND', 'BACKGROUND']);
    coordinator.onLifecycleChanged('resumed');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(push.calls.slice(4)).toEqual(['register', 'FOREGROUND', 'FOREGROUND']);
  });

  it('completes a registration overtaken by a pause but sends no foreground beat after it', async () => {
    push.holdRegistration = true;
    coordinator.onLoggedIn();
    coordinator.onLifecycleChanged('paused');
    push.release();
    await vi.advanceTimersByTimeAsync(0);
    // The sign-in refresh carries generation 1 and the pause raises the counter to 2, so the
    // released refresh no longer matches and skips its beat.
    expect(push.calls).toEqual(['register', 'BACKGROUND', 'register done']);
  });

  it('on logout waits for running refreshes, then beats BACKGROUND, then unregisters', async () => {
    push.holdRegistration = true;
    coordinator.onLoggedIn();
    let done = false;
    const logout = coordinator.onLogout().then(() => { done = true; });
    await vi.advanceTimersByTimeAsync(0);
    // Logout is still waiting for the held refresh here, so neither its BACKGROUND beat nor the
    // unregistration has gone out.
    expect(push.calls).toEqual(['register']);
    expect(done).toBe(false);
    push.release();
    await logout;
    expect(push.calls).toEqual(['register', 'register done', 'BACKGROUND', 'unregister']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(push.calls).toHaveLength(4);
  });

  it('sends nothing on expiry, ignores the lifecycle while signed out, and registers again at the next sign-in', async () => {
    coordinator.onLoggedIn();
    await vi.advanceTimersByTimeAsync(0);
    coordinator.onSessionExpired();
    coordinator.onLifecycleChanged('paused');
    coordinator.onLifecycleChanged('resumed');
    // After the expiry the signed-in flag is already false, so this logout returns at once and
    // sends nothing.
    await coordinator.onLogout();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(push.calls).toEqual(['register', 'FOREGROUND']);
    coordinator.onLoggedIn();
    await vi.advanceTimersByTimeAsync(0);
    expect(push.calls).toEqual(['register', 'FOREGROUND', 'register', 'FOREGROUND']);
  });

  it('skips the foreground beat of a refresh that a logout overtook', async () => {
    push.holdRegistration = true;
    coordinator.onLoggedIn();
    const logout = coordinator.onLogout();
    push.release();
    await logout;
    expect(push.calls).not.toContain('FOREGROUND');
  });
});
