// The file picker in a browser: a hidden file input, clicked once per pick. A cancelled
// pick resolves with an empty list: the input's "cancel" event says so where the browser
// has it; elsewhere the window getting its focus back without a "change" counts as a
// cancel once a short grace period has passed (the change event can trail the focus).
import type { FilePickerPort, FilePickRequest, PickedFile } from '../ports';

const ACCEPT: Record<FilePickRequest['kind'], string> = {
  image: 'image/*',
  video: 'video/*',
  file: '',
};

/** How long a focus return waits for a late "change" before it counts as a cancel. */
const FOCUS_CANCEL_GRACE_MS = 1500;

export async function pickedFromFile(file: File, withBytes: boolean): Promise<PickedFile> {
  let bytes: Uint8Array | null = null;
  if (withBytes) {
    try {
      bytes = new Uint8Array(await file.arrayBuffer());
    } catch {
      bytes = null; // unreadable (revoked access, a vanished file): the caller sees no bytes
    }
  }
  return { name: file.name, type: file.type, size: file.size, bytes, blob: file, path: null };
}

export class BrowserFilePicker implements FilePickerPort {
  constructor(private readonly doc: Document = document, private readonly win: Window = window) {}

  pick(request: FilePickRequest): Promise<PickedFile[]> {
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = ACCEPT[request.kind];
    input.multiple = request.multiple === true;
    input.style.display = 'none';
    input.setAttribute('data-testid', 'file-picker-input');
    const withBytes = request.withBytes ?? true;
    return new Promise<PickedFile[]>((resolve) => {
      let settled = false;
      let graceTimer: ReturnType<typeof setTimeout> | null = null;
      const finish = (files: readonly File[]) => {
        if (settled) return;
        settled = true;
        if (graceTimer !== null) clearTimeout(graceTimer);
        this.win.removeEventListener('focus', onFocus);
        input.remove();
        void Promise.all(files.map((f) => pickedFromFile(f, withBytes))).then(resolve, () => resolve([]));
      };
      const chosen = () => Array.from(input.files ?? []);
      const onFocus = () => {
        if (graceTimer !== null) clearTimeout(graceTimer);
        graceTimer = setTimeout(() => finish(chosen()), FOCUS_CANCEL_GRACE_MS);
      };
      input.addEventListener('change', () => finish(chosen()));
      input.addEventListener('cancel', () => finish([]));
      // The focus listener is added after the dialog has taken the focus away.
      setTimeout(() => { if (!settled) this.win.addEventListener('focus', onFocus); }, 0);
      this.doc.body.appendChild(input);
      input.click();
    });
  }
}
