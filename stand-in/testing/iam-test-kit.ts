// Test helpers for scenarios against the stand-in's identity API: solving the captcha
// with the target points the stand-in exposes, and signing in.
import type { StandInApp } from '../app';
import { captchaTargets } from '../routes/iam';
import { CaptchaTrackPoint, IamApiClient, type SliderCheckResult } from '../../src/core/api/iam-api-client';

/** Clicks `points` in order as the captcha dialog records them (down, up, click per touch). */
export function clickTrack(points: ReadonlyArray<{ x: number; y: number }>): CaptchaTrackPoint[] {
  const track: CaptchaTrackPoint[] = [];
  points.forEach((p, i) => {
    const t = 400 + i * 300;
    track.push(new CaptchaTrackPoint(p.x, p.y, t, 'down'), new CaptchaTrackPoint(p.x, p.y, t + 80, 'up'),
      new CaptchaTrackPoint(p.x, p.y, t + 80, 'click'));
  });
  return track;
}

/** A captcha pass for `principal`, got by clicking the stand-in's target words. */
export async function solveCaptcha(app: StandInApp, principal: string, client = IamApiClient.instance): Promise<SliderCheckResult> {
  const challenge = await client.fetchWordClickCaptcha();
  const targets = captchaTargets(app, challenge.id);
  if (!targets) throw new Error('the stand-in knows no such challenge');
  const start = Date.now();
  return client.checkWordClickCaptcha(challenge, principal, start, start + 1500, clickTrack(targets.targets));
}
