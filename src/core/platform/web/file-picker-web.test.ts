// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserFilePicker } from './file-picker-web';

/**
 * Throws when no file input is attached, so a test that calls it also proves that the pick is
 * still open.
 */
function pickInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no file input');
  return input;
}

afterEach(() => { vi.useRealTimers(); });

describe('browser file picker', () => {
  it('answers the chosen file with its bytes and removes its input', async () => {
    const picker = new BrowserFilePicker();
    const done = picker.pick({ kind: 'image' });
    const input = pickInput();
    expect(input.accept).toBe('image/*');
    expect(input.multiple).toBe(false);
    const file = new File([new Uint8Array([1, 2, 3])], 'a.png', { type: 'image/png' });
    // Defining the property on this one element shadows the built-in files getter, which a script
    // cannot fill with a plain array. The picker reads it through Array.from, so an array serves
    // as well as a FileList.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    const [picked] = await done;
    expect(picked.name).toBe('a.png');
    expect(picked.type).toBe('image/png');
    expect([...picked.bytes!]).toEqual([1, 2, 3]);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('answers nothing on the cancel event', async () => {
    const done = new BrowserFilePicker().pick({ kind: 'file', multiple: true });
    expect(pickInput().multiple).toBe(true);
    pickInput().dispatchEvent(new Event('cancel'));
    expect(await done).toEqual([]);
  });

  it('counts a focus return without a change as a cancel after the grace period', async () => {
    vi.useFakeTimers();
    const done = new BrowserFilePicker().pick({ kind: 'video' });
    // Runs the picker's zero-delay timer, which adds the focus listener. Without this step the
    // focus event would go unheard and the pick would stay pending.
    await vi.advanceTimersByTimeAsync(0);
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(1500);
    expect(await done).toEqual([]);
  });

  it('keeps a change that trails the focus return', async () => {
    vi.useFakeTimers();
    const done = new BrowserFilePicker().pick({ kind: 'image', withBytes: false });
    await vi.advanceTimersByTimeAsync(0);
    window.dispatchEvent(new Event('focus'));
    // 500 ms is within the 1500 ms grace period, so the input is still in the document and the
    // change event settles the pick first.
    await vi.advanceTimersByTimeAsync(500);
    const input = pickInput();
    Object.defineProperty(input, 'files', { value: [new File(['x'], 'b.jpg', { type: 'image/jpeg' })] });
    input.dispatchEvent(new Event('change'));
    const files = await done;
    // With withBytes false the file is not read, so bytes is null while the name is still filled
    // in.
    expect(files.map((f) => [f.name, f.bytes])).toEqual([['b.jpg', null]]);
  });
});
