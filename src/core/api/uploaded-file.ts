// A reference to a file on the back end's object store: the answer of an upload, and the
// element of a task's stored attachment list.
import { jsonPickInt, jsonPickString, type JsonMap } from '../../models/json-pick';

export class UploadedFile {
  constructor(
    readonly fileName: string,
    readonly url: string,
    readonly ossId: string | null = null,
    readonly size: number | null = null,
  ) {}

  /**
   * Reads a file map. The fall-back name is used when the map names none; it may be given
   * as a function so that it is worked out only when it is needed.
   */
  static fromJson(json: JsonMap, fallbackName: string | (() => string)): UploadedFile {
    const named = jsonPickString(json, ['fileName', 'file_name', 'originalFilename', 'filename', 'name']);
    const fileName = named ?? (typeof fallbackName === 'function' ? fallbackName() : fallbackName);
    return new UploadedFile(
      fileName,
      jsonPickString(json, ['url', 'fileUrl', 'file_url']) ?? '',
      jsonPickString(json, ['ossId', 'oss_id', 'id']),
      jsonPickInt(json, ['size']),
    );
  }

  /** {"fileName", "url"}, then "ossId" and "size" only when set. */
  toJson(): JsonMap {
    const out: JsonMap = { fileName: this.fileName, url: this.url };
    if (this.ossId !== null) out.ossId = this.ossId;
    if (this.size !== null) out.size = this.size;
    return out;
  }
}
