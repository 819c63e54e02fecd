// Hold-to-talk against the stand-in's speech service with Chromium's fake microphone fed
// by a speech-like WAV made here, and a translation block on a message.
import type { CDPSession, Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StandInApp } from '../stand-in/server';
import { wavFile } from '../stand-in/wav';
import { findChromium } from './chromium';
import { test, expect } from './fixtures';
import { standInControl as control, openSignedIn as signIn } from './session';

const SHOTS = process.env.VOICE_SHOTS_DIR ?? '';

/**
 * Three seconds of 16 kHz mono 16-bit "syllables": voiced bursts with a moving pitch and
 * a few harmonics, shaped by an envelope, with short pauses between them.
 */
function speechLikeWav(): Buffer {
  const rate = 16000;
  const samples = rate * 3;
  // Two bytes a sample: 16,000 × 3 gives 48,000 samples, or 96,000 bytes.
  const pcm = Buffer.alloc(samples * 2);
  let phase = 0;
  for (let i = 0; i < samples; i++) {
    const t = i / rate;
    // Position within a 0.28 s cycle of 0.22 s voice and 0.06 s silence. At t = 0.40 it is 0.12,
    // which is voiced; at t = 0.53 it is 0.25, which is a pause.
    const syllable = t % 0.28;
    const voiced = syllable < 0.22;
    // Half a sine wave: 0 at the start, 1 at 0.11 s and 0 again at 0.22 s, so a syllable starts
    // and stops without a click.
    const envelope = voiced ? Math.sin((Math.PI * syllable) / 0.22) : 0;
    // A slow swing and a quicker wobble around 140 Hz, which keep the pitch between 55 and 225 Hz.
    const pitch = 140 + 60 * Math.sin(2 * Math.PI * 0.9 * t) + 25 * Math.sin(2 * Math.PI * 3.1 * t);
    // The phase is summed sample by sample because the pitch moves. At 160 Hz each sample adds a
    // hundredth of a turn. Multiplying the current pitch by t instead would bend the tone further
    // from that pitch as t grows.
    phase += (2 * Math.PI * pitch) / rate;
    let v = 0;
    for (let h = 1; h <= 6; h++) v += Math.sin(h * phase) / h;
    // Noise within ±0.075, computed from the index alone, so each run makes the same file. The
    // product stays near 5.3e13 at most, below 2^53, and is therefore exact before >>> 0 keeps its
    // low 32 bits.
    const noise = (((i * 1103515245 + 12345) >>> 0) / 0xffffffff - 0.5) * 0.15;
    // The clamp keeps the scaled value within ±30000; writeInt16LE throws on a number outside the
    // 16-bit range.
    const sample = Math.max(-1, Math.min(1, envelope * (0.45 * v + noise)));
    pcm.writeInt16LE(Math.round(sample * 30000), i * 2);
  }
  return wavFile(pcm, rate);
}

/**
 * Parallel workers are separate processes, so the process id keeps them from writing over each
 * other's file.
 */
const wavPath = join(tmpdir(), `tandrel-speech-${process.pid}.wav`);
// Written while the module loads, because the browser is launched with this path and the file must
// exist by the time the microphone opens.
writeFileSync(wavPath, speechLikeWav());

// launchOptions replaces the config's object as a whole, so the executable and the general flags
// are repeated here. The added flags put a fake device in place of the microphone, accept the
// permission prompt and feed the WAV in.
test.use({
  permissions: ['microphone'],
  launchOptions: {
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync', '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${wavPath}`],
  },
});

interface SpeechSummary { audioSizes: number[]; nonSilentPackets: number; lastAudioFlag: boolean; ended: boolean; headers: Record<string, string> }

/**
 * The list can still be empty while a recording starts, which is why the polling callers read
 * [0]?. and fall back to a default.
 */
async function speech(standIn: StandInApp): Promise<SpeechSummary[]> {
  return control(standIn, 'speech-state');
}

/** Opens the first conversation a human owns. */
async function openHumanChat(page: Page): Promise<void> {
  const card = page.getByTestId('conversation-card').filter({ has: page.locator('.owner-pill.human') }).first();
  await card.click();
  await expect(page.getByTestId('chat-page')).toBeVisible();
}

/** A finger on the screen, driven through the DevTools protocol. */
class Finger {
  /**
   * The last point sent, from which moveBy starts. Call down first, or the move would begin at 0,
   * 0.
   */
  private x = 0;
  private y = 0;
  constructor(private readonly cdp: CDPSession) {}
  async down(x: number, y: number): Promise<void> {
    this.x = x;
    this.y = y;
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] });
  }
  async moveBy(dx: number, dy: number, steps = 4): Promise<void> {
    const fromX = this.x;
    const fromY = this.y;
    // Each step is worked out from the saved start, so the last one lands on the full distance:
    // moveBy(40, -24) sends four moves of 10 and -6.
    for (let i = 1; i <= steps; i++) {
      this.x = fromX + (dx * i) / steps;
      this.y = fromY + (dy * i) / steps;
      await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: this.x, y: this.y, id: 1 }] });
    }
  }
  async up(): Promise<void> {
    // The list names the fingers still on the screen, so it is empty. The release therefore counts
    // where the last move ended.
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
}

/**
 * Changes the page as well as measuring it: the composer is switched to voice input first, and the
 * idle label shows that the button is in place.
 */
async function holdButtonCentre(page: Page): Promise<{ x: number; y: number }> {
  await page.getByTestId('chat-voice-toggle').click();
  const button = page.getByTestId('hold-to-talk');
  await expect(button).toHaveText('按住 说话');
  const box = (await button.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function shot(page: Page, name: string): Promise<void> {
  // SHOTS doubles as a switch: a picture is taken only when it names a folder.
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

test('holding the button streams the microphone to the speech service and the recognised text lands in the composer', async ({ page, standIn }) => {
  await signIn(page, standIn);
  await openHumanChat(page);
  const centre = await holdButtonCentre(page);
  const finger = new Finger(await page.context().newCDPSession(page));
  await finger.down(centre.x, centre.y);
  await expect(page.getByTestId('hold-to-talk')).toHaveText('松开结束');
  await expect(page.getByTestId('voice-overlay')).toHaveAttribute('data-status', 'recording');
  await shot(page, 'hold-neutral');
  // Waits for five packets with sound in them, so there is speech to recognise before the finger
  // moves. The fallback to 0 covers the time before the session exists.
  await expect.poll(async () => (await speech(standIn))[0]?.nonSilentPackets ?? 0, { timeout: 20_000 }).toBeGreaterThan(4);
  await finger.moveBy(40, -24);
  await expect(page.getByTestId('hold-to-talk')).toHaveText('松开转文字');
  // Read while the finger is still down, so only part of the sentence is asked for; the whole of
  // it is checked in the composer after the release.
  await expect(page.getByTestId('voice-bubble-text')).toHaveText(/您好/);
  // The targets' labels and the hint stand on the dense part of the scrim, from 270 px above
  // the bottom down, where no message text shows through.
  const labelTops = await page.getByTestId('voice-overlay').evaluate((overlay) =>
    [...overlay.querySelectorAll('.voice-action__label, .voice-overlay__hint')].map((el) => el.getBoundingClientRect().top));
  // On the configured 844 px screen the labels must start at 574 px or lower.
  for (const top of labelTops) expect(top).toBeGreaterThanOrEqual(page.viewportSize()!.height - 270);
  await shot(page, 'hold-to-text');
  await finger.up();

  await expect(page.getByTestId('chat-input')).toHaveValue('您好，我想预订下周去曼谷的行程');
  // The recognised text wraps; the field is as tall as the lines it needs.
  await expect.poll(() => page.getByTestId('chat-input').evaluate((el: HTMLTextAreaElement) =>
    Math.abs(el.getBoundingClientRect().height - el.scrollHeight) <= 1 && el.scrollHeight > 40)).toBe(true);
  await shot(page, 'voice-result-in-composer');
  await expect(page.getByTestId('voice-overlay')).toHaveCount(0);
  const [session] = await speech(standIn);
  // 6400 bytes are 200 ms of sound: 3,200 samples of two bytes at 16 kHz. Only the first four
  // packets are checked, as the one cut off by the release may be shorter.
  expect(session!.audioSizes.slice(0, 4).every((n) => n === 6400)).toBe(true);
  expect(session!.lastAudioFlag).toBe(true);
  expect(session!.audioSizes[session!.audioSizes.length - 1]).toBe(0);
  // The browser sends no credential: the deployment's proxy adds it.
  expect(session!.headers['x-api-key']).toBeUndefined();
  await expect(page.getByTestId('voice-translation-offer')).toBeVisible();
  await shot(page, 'voice-offer');
});

test('sliding up and left cancels: nothing is inserted and the session ends', async ({ page, standIn }) => {
  await signIn(page, standIn);
  await openHumanChat(page);
  const centre = await holdButtonCentre(page);
  const finger = new Finger(await page.context().newCDPSession(page));
  await finger.down(centre.x, centre.y);
  await expect(page.getByTestId('voice-overlay')).toHaveAttribute('data-status', 'recording');
  // At least two packets must have arrived, so the cancel interrupts a running stream and not one
  // that is still connecting.
  await expect.poll(async () => (await speech(standIn))[0]?.audioSizes.length ?? 0, { timeout: 20_000 }).toBeGreaterThan(1);
  await finger.moveBy(-60, -30);
  await expect(page.getByTestId('hold-to-talk')).toHaveText('松开取消');
  await expect(page.getByTestId('voice-overlay')).toHaveAttribute('data-target', 'cancel');
  await shot(page, 'hold-cancel');
  await finger.up();
  await expect(page.getByTestId('voice-overlay')).toHaveCount(0);
  await expect.poll(async () => (await speech(standIn))[0]?.ended).toBe(true);
  // A cancelled recording ends without the last-audio mark that a normal release sends.
  expect((await speech(standIn))[0]!.lastAudioFlag).toBe(false);
  await expect(page.getByTestId('hold-to-talk')).toHaveText('按住 说话');
  await expect(page.getByTestId('chat-toast')).toHaveCount(0);
});

test('switching auto translation on shows the translation block under the messages', async ({ page, standIn }) => {
  await signIn(page, standIn);
  await openHumanChat(page);
  const toggle = page.getByTestId('chat-auto-translation-switch');
  await expect(page.locator('[data-testid^="chat-row-"]').first()).toBeVisible();
  // The switch may start in either state. Turning it off first makes the next click a real change
  // from off to on. isChecked does not retry, hence the wait for a message row before it.
  if (await toggle.isChecked()) {
    await toggle.click({ force: true });
    await expect(toggle).not.toBeChecked();
  }
  await toggle.click({ force: true });
  await expect(toggle).toBeChecked();
  await expect(page.getByTestId('chat-translation').first()).toContainText('【zh】');
  await shot(page, 'translation-block');
});

test('the composer translate button opens the language sheet; a pick replaces the text', async ({ page, standIn }) => {
  await signIn(page, standIn);
  await openHumanChat(page);
  await page.getByTestId('chat-input').fill('  明天见  ');
  await page.getByTestId('chat-composer-translate').click();
  await expect(page.getByTestId('translation-language-sheet')).toBeVisible();
  await shot(page, 'language-sheet');
  await page.getByTestId('translation-language-en').click();
  // The spaces around the text are gone and the translation replaces the draft instead of being
  // added to it.
  await expect(page.getByTestId('chat-input')).toHaveValue('【en】明天见');
});

test('a failure of the speech service turns the bubble red with its text; the release then finds no text', async ({ page, standIn }) => {
  // Set before the recording starts, so that the session opened by the press meets the error.
  await control(standIn, 'speech-script', { error: { code: 45000081, message: '鉴权失败' } });
  await signIn(page, standIn);
  await openHumanChat(page);
  const centre = await holdButtonCentre(page);
  await shot(page, 'hold-idle');
  const finger = new Finger(await page.context().newCDPSession(page));
  await finger.down(centre.x, centre.y);
  await expect(page.getByTestId('voice-overlay')).toHaveAttribute('data-status', 'failed');
  await expect(page.getByTestId('voice-bubble-text')).toHaveText('ASR错误 45000081：鉴权失败');
  await shot(page, 'hold-failed');
  // The overlay stays up after the failure until the finger lifts; only then does the toast
  // appear.
  await finger.up();
  await expect(page.getByTestId('chat-toast')).toHaveText('没有识别到文字');
  await expect(page.getByTestId('voice-overlay')).toHaveCount(0);
  await expect(page.getByTestId('hold-to-talk')).toHaveText('按住 说话');
});

test('a message from the speech service that is no frame shows the whole parse failure in the bubble', async ({ page, standIn }) => {
  await control(standIn, 'speech-script', { unreadable: 'not a frame' });
  await signIn(page, standIn);
  await openHumanChat(page);
  const centre = await holdButtonCentre(page);
  const finger = new Finger(await page.context().newCDPSession(page));
  await finger.down(centre.x, centre.y);
  await expect(page.getByTestId('voice-overlay')).toHaveAttribute('data-status', 'failed');
  await expect(page.getByTestId('voice-bubble-text')).toHaveText('语音识别响应解析失败：FormatException: ASR 响应类型异常');
  await shot(page, 'hold-unreadable');
  await finger.up();
  await expect(page.getByTestId('voice-overlay')).toHaveCount(0);
  await expect(page.getByTestId('hold-to-talk')).toHaveText('按住 说话');
});

test('a long press in the language sheet pins the language to the top', async ({ page, standIn }) => {
  await signIn(page, standIn);
  await openHumanChat(page);
  await page.getByTestId('chat-input').fill('你好');
  await page.getByTestId('chat-composer-translate').click();
  const japanese = page.getByTestId('translation-language-ja');
  // The sheet slides in: take the row's place once it has come to rest.
  let last = -1;
  // Passes once two readings in a row, 50 ms apart, agree. The start value of -1 keeps the first
  // reading from counting as still.
  await expect.poll(async () => {
    const y = (await japanese.boundingBox())!.y;
    const still = y === last;
    last = y;
    return still;
  }, { intervals: [50] }).toBe(true);
  const box = (await japanese.boundingBox())!;
  const finger = new Finger(await page.context().newCDPSession(page));
  await finger.down(box.x + 40, box.y + box.height / 2);
  // Checked before the finger lifts: the pin comes from the hold itself, and this wait is what
  // makes the press long.
  await expect(japanese).toContainText('已置顶');
  await finger.up();
  await expect(page.getByTestId('chat-toast')).toHaveText('已置顶日语');
  await expect(page.locator('.translation-sheet__row').first()).toHaveAttribute('data-testid', 'translation-language-ja');
  await shot(page, 'language-sheet-pinned');
});
