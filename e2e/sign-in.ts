// Signing the demo agent in through the sign-in screen, captcha included.
import { expect, type Page } from '@playwright/test';
import type { StandInApp } from '../stand-in/server';
import { CAPTCHA_HEIGHT, CAPTCHA_WIDTH, captchaTargets } from '../stand-in/routes/iam';

/** The demo agent of the stand-in (stand-in/data/people.ts). */
export const DEMO_AGENT = { username: 'demo', password: 'Demo@2026', mobile: '13800000001' } as const;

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

/** Signs the demo agent in with the password form; the page must show the sign-in screen. */
export async function signInWithPassword(page: Page, standIn: StandInApp): Promise<void> {
  await page.getByTestId('login-mode-password').click();
  await page.getByTestId('username-field').fill(DEMO_AGENT.username);
  await page.getByTestId('password-field').fill(DEMO_AGENT.password);
  await page.getByTestId('login-agreements').check();
  await page.getByTestId('login-submit').click();
  await solveCaptcha(page, standIn);
  await expect(page.getByTestId('home-shell')).toBeVisible();
}
