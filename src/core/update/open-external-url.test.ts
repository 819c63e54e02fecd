/*
 * Checks how links travel from openExternalUrl through a host channel router to a handler, and how
 * the handler's reply becomes true or false. The first group scripts the reply itself, while the
 * other two put the browser's link handler behind the same channel and record which links reach
 * its opener. They vary first the scheme, then the path on the app's own origin. A host is
 * installed for each case, so no case relies on an earlier one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform/platform';
import { HostChannelRouter, NO_HOST_HANDLER } from '../platform/shared/host-channel-router';
import { openUrlHandler } from '../platform/web/host-handlers';
import { openExternalUrl } from './open-external-url';

describe('openExternalUrl', () => {
  let calls: Array<[string, unknown]>;
  let reply: (args: unknown) => unknown;

  beforeEach(() => {
    calls = [];
    // The handler looks up reply when it is called, so a case can replace it after the host is
    // installed.
    reply = () => true;
    installPlatform({
      host: new HostChannelRouter().handle('parlora/open_url', (method, args) => {
        calls.push([method, args]);
        return reply(args);
      }),
    });
  });

  it('sends the trimmed link and answers the reply', async () => {
    expect(await openExternalUrl('  https://example.com/a  ')).toBe(true);
    expect(calls).toEqual([['openUrl', { url: 'https://example.com/a' }]]);
  });

  it('answers false for blank text without a call', async () => {
    expect(await openExternalUrl('   ')).toBe(false);
    expect(calls).toEqual([]);
  });

  // Only a literal true counts as opened. The truthy 'yes' proves that the reply is compared with
  // true, and the throwing row that a handler's error does not reach the caller.
  it.each([
    ['a false reply', () => false],
    ['no reply', () => null],
    ['a non-boolean reply', () => 'yes'],
    ['a platform error', () => { throw new Error('no activity'); }],
    ['a missing method handler', () => NO_HOST_HANDLER],
  ])('answers false for %s', async (_name, fn) => {
    reply = fn;
    expect(await openExternalUrl('https://example.com')).toBe(false);
  });

  it('answers false on a host without the channel', async () => {
    installPlatform({ host: new HostChannelRouter() });
    expect(await openExternalUrl('https://example.com')).toBe(false);
  });
});

describe('the browser link handler', () => {
  it.each([
    ['https://example.com/x', true],
    ['http://example.com', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['market://details?id=a.b', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s opens: %s', async (url, opens) => {
    const opened: string[] = [];
    installPlatform({
      host: new HostChannelRouter().handle('parlora/open_url', openUrlHandler((u) => { opened.push(u); return true; })),
    });
    // Checking the result and the count together tells a link that was refused before the opener
    // from one that the opener itself turned down.
    expect(await openExternalUrl(url)).toBe(opens);
    expect(opened.length).toBe(opens ? 1 : 0);
  });

  it('answers false when the browser blocks the window', async () => {
    installPlatform({ host: new HostChannelRouter().handle('parlora/open_url', openUrlHandler(() => false)) });
    expect(await openExternalUrl('https://example.com')).toBe(false);
  });
});

describe('the browser link opener on the app\'s own origin', () => {
  // The refused rows spell similar paths in different ways: %66 is "f", %2e%2e is "..", and case
  // and doubled slashes vary. A cut-off escape such as %E0%A4%A cannot be decoded and is refused
  // as well, while a files path on another host opens.
  it.each([
    ['https://app.example.com/legal/privacy.html', true],
    ['https://app.example.com/mobile/download', true],
    ['https://cdn.other.net/files/a.html', true],
    ['https://app.example.com/files/uploads/1/a.html', false],
    ['https://app.example.com/api/files/demo/x.svg', false],
    ['https://app.example.com/api/media/demo/a.png', false],
    ['https://app.example.com/FILES/a.html', false],
    ['https://app.example.com/%66iles/a.html', false],
    ['https://app.example.com//files//a.html', false],
    ['https://app.example.com/legal/%2e%2e/files/a.html', false],
    ['https://app.example.com/legal/..%2Ffiles/a.html', false],
    ['https://app.example.com/legal/x%23/../../files/a.html', false],
    ['https://app.example.com/legal/%E0%A4%A', false],
    ['https://app.example.com/uploads/a.html', false],
  ])('%s opens: %s', async (url, opens) => {
    const opened: string[] = [];
    installPlatform({
      host: new HostChannelRouter().handle('parlora/open_url', openUrlHandler((u) => { opened.push(u); return true; }, () => 'https://app.example.com')),
    });
    expect(await openExternalUrl(url)).toBe(opens);
    expect(opened.length).toBe(opens ? 1 : 0);
  });
});
