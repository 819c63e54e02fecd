/*
 * Runs the registry with a fake create and revoke that record their URLs, so sharing shows as the
 * number of URLs made and release as the list of those revoked.
 */
import { describe, expect, it } from 'vitest';
import { ObjectUrlRegistry } from './object-url-registry';

function registry() {
  const made: string[] = [];
  const revoked: string[] = [];
  const urls = new ObjectUrlRegistry(() => {
    const url = `blob:test/${made.length + 1}`;
    made.push(url);
    return url;
  }, (url) => { revoked.push(url); });
  return { urls, made, revoked };
}

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

describe('ObjectUrlRegistry', () => {
  it.each([
    ['the same bytes object', png, '', 1],
    ['an equal copy of the bytes', new Uint8Array(png), '', 1],
    ['bytes that differ in one place', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 4]), '', 2],
    ['the same bytes under another type', png, 'image/svg+xml', 2],
  ])('a second view of %s shares the URL only when the bytes and type are the same', (_label, second, type, urlsMade) => {
    const { urls, made } = registry();
    const first = urls.acquire(png);
    const other = urls.acquire(second, type);
    expect(made).toHaveLength(urlsMade);
    expect(other.url === first.url).toBe(urlsMade === 1);
  });

  it('revokes a URL with its last user only, once, and makes a new one when it is wanted again', () => {
    const { urls, made, revoked } = registry();
    // All three leases share one entry with 3 users. Releasing the first lease twice must count
    // once: the users go 3, 2, 1, and a double count would revoke the URL while the third lease
    // still holds it.
    const leases = [urls.acquire(png), urls.acquire(new Uint8Array(png)), urls.acquire(png)];
    leases[0].release();
    leases[0].release();
    leases[1].release();
    expect(revoked).toEqual([]);
    expect(urls.peek(png)).toBe('blob:test/1');
    leases[2].release();
    expect(revoked).toEqual(['blob:test/1']);
    expect(urls.peek(png)).toBeNull();
    expect(urls.size).toBe(0);
    expect(urls.acquire(png).url).toBe('blob:test/2');
    expect(made).toHaveLength(2);
  });

  it('shares among many distinct pictures of the same size without mixing them up', () => {
    const { urls } = registry();
    // At 600 bytes the fingerprint samples every second byte, offsets 0 to 598, so the
    // distinguishing byte at 599 is missed. Pictures 0, 7 and 14 therefore share a fingerprint,
    // and only the full byte comparison separates them.
    const pictures = Array.from({ length: 50 }, (_v, i) => new Uint8Array(600).fill(i % 7, 0, 600).map((v, j) => (j === 599 ? i : v)));
    const first = pictures.map((bytes) => urls.acquire(bytes).url);
    // Fresh copies are unknown to the lookup by array object, so these go through the fingerprint
    // and the comparison.
    const again = pictures.map((bytes) => urls.acquire(new Uint8Array(bytes)).url);
    expect(new Set(first).size).toBe(50);
    expect(again).toEqual(first);
  });
});
