// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { useObjectUrl } from './use-object-url';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Makes the hook's result visible in the DOM: an image for a URL, a placeholder span for null.
 */
function Picture({ bytes }: { bytes: Uint8Array | null }) {
  const url = useObjectUrl(bytes, 'image/png');
  return url ? <img data-testid="pic" src={url} /> : <span data-testid="none" />;
}

afterEach(() => vi.restoreAllMocks());

describe('useObjectUrl', () => {
  it('makes one URL per bytes, releases the old one on change and the last one when the view goes', async () => {
    // Numbered URLs let the assertions tell which creation an image shows and which URL was
    // revoked.
    let n = 0;
    const create = vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:test/${++n}`);
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const host = document.createElement('div');
    const root = createRoot(host);
    const first = new Uint8Array([1]);
    await act(async () => root.render(<Picture bytes={null} />));
    expect(host.querySelector('[data-testid="none"]')).not.toBeNull();
    await act(async () => root.render(<Picture bytes={first} />));
    expect(host.querySelector('img')?.getAttribute('src')).toBe('blob:test/1');
    // The same array object leaves the effect's dependencies unchanged, so the lease is kept and
    // no second URL is made.
    await act(async () => root.render(<Picture bytes={first} />));
    expect(create).toHaveBeenCalledTimes(1);
    await act(async () => root.render(<Picture bytes={new Uint8Array([2])} />));
    // New bytes rerun the effect: its cleanup releases the first lease, and as no other view holds
    // that URL it is revoked.
    expect(revoke).toHaveBeenCalledWith('blob:test/1');
    expect(host.querySelector('img')?.getAttribute('src')).toBe('blob:test/2');
    await act(async () => root.unmount());
    expect(revoke).toHaveBeenLastCalledWith('blob:test/2');
    expect(create).toHaveBeenCalledTimes(2);
  });

  it('views of the same bytes share one URL from their first frame, released when the last goes', async () => {
    let n = 0;
    const create = vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:test/${++n}`);
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const host = document.createElement('div');
    const root = createRoot(host);
    const bytes = new Uint8Array([7, 7, 7]);
    // Odd rows get a fresh copy of the bytes on each render, so sharing has to go by content and
    // not by array identity.
    const rows = (count: number) => (
      <>{Array.from({ length: count }, (_v, i) => <Picture key={i} bytes={i % 2 ? new Uint8Array(bytes) : bytes} />)}</>
    );
    await act(async () => root.render(rows(6)));
    const sources = () => [...host.querySelectorAll('img')].map((img) => img.getAttribute('src'));
    expect(sources()).toEqual(Array(6).fill('blob:test/1'));
    // Rows 2 to 5 unmount, and row 1 swaps its lease because its copy is new. Row 0 keeps the same
    // array and so its lease, which holds the URL alive throughout.
    await act(async () => root.render(rows(2)));
    expect(revoke).not.toHaveBeenCalled();
    await act(async () => root.render(rows(8)));
    expect(sources()).toEqual(Array(8).fill('blob:test/1'));
    expect(create).toHaveBeenCalledTimes(1);
    await act(async () => root.unmount());
    // Comparing the whole call list proves a single revocation, however many leases were taken and
    // released.
    expect(revoke.mock.calls).toEqual([['blob:test/1']]);
  });
});
