// A file picker for Node and tests: each pick takes the next scripted answer; with none
// left it answers like a cancelled pick (an empty list).
import type { FilePickerPort, FilePickRequest, PickedFile } from '../ports';

export function pickedBytes(name: string, type: string, bytes: Uint8Array | null): PickedFile {
  return { name, type, size: bytes?.byteLength ?? 0, bytes, blob: null, path: null };
}

export class ScriptedFilePicker implements FilePickerPort {
  readonly requests: FilePickRequest[] = [];
  private readonly answers: Array<PickedFile[] | Error> = [];

  /** Queues the answer of a future pick; an Error makes that pick fail. */
  answer(files: PickedFile[] | Error): void { this.answers.push(files); }

  async pick(request: FilePickRequest): Promise<PickedFile[]> {
    this.requests.push(request);
    const next = this.answers.shift();
    if (next instanceof Error) throw next;
    return next ?? [];
  }
}
