// The one way the browser scenarios reach the stand-in's control actions and start signed in: a
// session stored the way an earlier sign-in stores it, then the app opened on the home shell.
import type { Page } from '@playwright/test';
import type { StandInApp } from '../stand-in/server';
import { expect } from './fixtures';

export async function standInControl(standIn: StandInApp, name: string, input: unknown = {}): Promise<any> {
  const res = await fetch(`${standIn.origin}/__stand-in/${name}`, { method: 'POST', body: JSON.stringify(input) });
  return res.json();
}

export async function openSignedIn(page: Page, standIn: StandInApp, username = 'demo'): Promise<void> {
  const { accessToken } = await standInControl(standIn, 'issue-token', { username });
  await page.goto('/identity-probe.html');
  await expect(page.locator('#probe-status')).toHaveText('ready');
  await page.evaluate(async ([token, user]) => {
    await (window as unknown as { identityProbe: { saveSession(t: string, u: string): Promise<void> } })
      .identityProbe.saveSession(token, user);
  }, [accessToken, username]);
  await page.goto('/');
  await expect(page.getByTestId('home-shell')).toBeVisible();
}
