// Shared steps of the scenarios that start signed in: a session stored the way an earlier
// sign-in stores it, then the app opened on the home shell; and the sign-in captcha.
import type { Page } from '@playwright/test';
import type { StandInApp } from '../stand-in/server';
import { CAPTCHA_HEIGHT, CAPTCHA_WIDTH, captchaTargets } from '../stand-in/routes/iam';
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

/** Taps the captcha's asked words in order (from the stand-in's own targets) and confirms. */
export async function solveCaptcha(page: Page, standIn: StandInApp): Promise<void> {
  const image = page.getByTestId('word-captcha-image');
  await expect(image).toBeVisible();
  const challenge = captchaTargets(standIn);
  expect(challenge).not.toBeNull();
  const box = (await image.boundingBox())!;
  for (const target of challenge!.targets) {
    await page.touchscreen.tap(box.x + (target.x / CAPTCHA_WIDTH) * box.width, box.y + (target.y / CAPTCHA_HEIGHT) * box.height);
  }
  await expect(page.getByTestId('word-captcha-marker')).toHaveCount(challenge!.targets.length);
  await page.getByTestId('word-captcha-confirm').click();
  await expect(page.getByTestId('word-captcha-dialog')).toBeHidden();
}
