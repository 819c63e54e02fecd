// The preview model of a downloaded file: what the file preview page shows. Plain data
// only, so a preview made in a background worker crosses back to the page unchanged.

/** The kinds of preview, in this order. */
export const _PreviewKind = {
  pdf: 'pdf',
  image: 'image',
  text: 'text',
  document: 'document',
  table: 'table',
  slides: 'slides',
} as const;
export type _PreviewKind = typeof _PreviewKind[keyof typeof _PreviewKind];

export type _TextAlign = 'start' | 'center' | 'right';

/** One text run of a document paragraph; its text is not trimmed. */
export interface _DocRun {
  readonly text: string;
  readonly bold: boolean;
  readonly italic: boolean;
  readonly underline: boolean;
}

export interface _DocParagraph {
  readonly runs: readonly _DocRun[];
  readonly isHeading: boolean;
  readonly align: _TextAlign;
}

export interface _SlidePreview {
  /** The number in the slide's part name; 0 when the name has none. */
  readonly number: number;
  /** The slide's non-empty paragraph texts in document order. */
  readonly lines: readonly string[];
}

export interface _DocumentPreview {
  readonly plainText: string | null;
  readonly slideList: readonly _SlidePreview[];
  readonly kind: _PreviewKind;
  /** The whole file of a PDF or image preview. */
  readonly fileBytes: Uint8Array | null;
  /** Encoded page images of a rendered PDF, top to bottom. */
  readonly pageImages: readonly Uint8Array[];
  readonly paragraphs: readonly _DocParagraph[];
  readonly tableRows: readonly (readonly string[])[];
}

function make(kind: _PreviewKind, fields: Partial<_DocumentPreview>): _DocumentPreview {
  return {
    plainText: null,
    slideList: [],
    fileBytes: null,
    pageImages: [],
    paragraphs: [],
    tableRows: [],
    ...fields,
    kind,
  };
}

/** The named constructors: each sets its kind and its own fields; every other list is empty. */
export const _DocumentPreview = {
  text: (plainText: string): _DocumentPreview => make('text', { plainText }),
  table: (tableRows: readonly (readonly string[])[]): _DocumentPreview => make('table', { tableRows }),
  image: (fileBytes: Uint8Array): _DocumentPreview => make('image', { fileBytes }),
  pdf: (fileBytes: Uint8Array): _DocumentPreview => make('pdf', { fileBytes }),
  renderedPdf: (fileBytes: Uint8Array, pageImages: readonly Uint8Array[]): _DocumentPreview => make('pdf', { fileBytes, pageImages }),
  document: (paragraphs: readonly _DocParagraph[]): _DocumentPreview => make('document', { paragraphs }),
  slides: (slideList: readonly _SlidePreview[]): _DocumentPreview => make('slides', { slideList }),
};

/** What travels to the worker: the file, its lower-cased extension ("" when none) and the download's content type. */
export interface _PreviewParseRequest {
  readonly bytes: Uint8Array;
  readonly extension: string;
  readonly contentType: string | null;
}
