// Helpers the browser scenarios share: the stand-in's control API and signing the demo
// agent in by storing a session the app restores at start.
import type { Page } from '@playwright/test';
import type { StandInApp } from '../stand-in/server';
import { expect } from './fixtures';

export async function control(standIn: StandInApp, name: string, input: unknown = {}): Promise<any> {
  const res = await fetch(`${standIn.origin}/__stand-in/${name}`, { method: 'POST', body: JSON.stringify(input) });
  return res.json();
}

export async function signIn(page: Page, standIn: StandInApp): Promise<void> {
  const { accessToken } = await control(standIn, 'issue-token', { username: 'demo' });
  await page.goto('/identity-probe.html');
  await expect(page.locator('#probe-status')).toHaveText('ready');
  await page.evaluate(async (token) => {
    await (window as unknown as { identityProbe: { saveSession(t: string, u: string): Promise<void> } })
      .identityProbe.saveSession(token, 'demo');
  }, accessToken);
  await page.goto('/');
  await expect(page.getByTestId('home-shell')).toBeVisible();
}
