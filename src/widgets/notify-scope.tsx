// Carries the app's notification service to the components below the home shell.
import { createContext, useContext, type ReactNode } from 'react';
import type { NotifyService } from '../core/notify/notify-service';

const NotifyContext = createContext<NotifyService | null>(null);

export function NotifyScope({ notifyService, children }: { notifyService: NotifyService; children?: ReactNode }) {
  return <NotifyContext.Provider value={notifyService}>{children}</NotifyContext.Provider>;
}

/** The notification service of the nearest NotifyScope, or null outside one. */
export function useNotifyService(): NotifyService | null {
  return useContext(NotifyContext);
}
