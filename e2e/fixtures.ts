// Each scenario starts its own stand-in (with the built app) on a free port.
import { test as base, expect } from '@playwright/test';
import { join } from 'node:path';
import { startStandIn, type StandInApp } from '../stand-in/server';

export const test = base.extend<{ standIn: StandInApp }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright fixtures take their dependencies by destructuring
  standIn: async ({}, use) => {
    const app = await startStandIn({ distDir: join(process.cwd(), 'dist') });
    await use(app);
    await app.close();
  },
  baseURL: async ({ standIn }, use) => {
    await use(standIn.origin);
  },
});

export { expect };
