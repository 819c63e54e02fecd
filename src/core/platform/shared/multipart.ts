/*
 * Turns form fields and files into one multipart/form-data byte array: parts are encoded as
 * chunks, fields before files, then measured and copied end to end into a single buffer. The
 * boundary between the parts is also named in the returned content type, so bytes and header
 * belong together.
 */
import type { MultipartBody } from '../ports';

const encoder = new TextEncoder();

/**
 * Each character is replaced on its own, so a CRLF pair becomes two spaces.
 */
function quoted(value: string): string {
  // Quotes and line breaks cannot stand inside a quoted header parameter.
  return value.replace(/\r|\n/g, ' ').replace(/"/g, '%22');
}

/** Encodes a multipart/form-data body; returns its bytes and the content type to send. */
export function encodeMultipart(body: MultipartBody, boundary: string): { bytes: Uint8Array; contentType: string } {
  const chunks: Uint8Array[] = [];
  for (const [name, value] of body.fields) {
    chunks.push(encoder.encode(`--${boundary}\r\nContent-Disposition: form-data; name="${quoted(name)}"\r\n\r\n${value}\r\n`));
  }
  for (const file of body.files) {
    chunks.push(encoder.encode(
      `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(file.field)}"; filename="${quoted(file.fileName)}"\r\n` +
      `Content-Type: ${file.contentType}\r\n\r\n`));
    chunks.push(file.bytes);
    chunks.push(encoder.encode('\r\n'));
  }
  chunks.push(encoder.encode(`--${boundary}--\r\n`));
  const total = chunks.reduce((n, c) => n + c.length, 0);
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const c of chunks) {
    bytes.set(c, offset);
    offset += c.length;
  }
  return { bytes, contentType: `multipart/form-data; boundary=${boundary}` };
}
