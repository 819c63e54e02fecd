// Demo files for file messages: one of each kind the file preview reads, served as the
// file service does (bearer token not required, as for links shared with customers).
import type { StandInApp } from '../app';
import { demoFilesById, demoFilesByName } from '../data/demo-files';

export function register(app: StandInApp): void {
  app.route('GET', '/api/files/demo/:name', (ctx) => {
    const file = demoFilesByName()[ctx.params.name];
    if (!file) return { status: 404, raw: 'no such file', contentType: 'text/plain' };
    return { raw: Buffer.from(file.bytes), contentType: file.contentType };
  });
  // A file service that names files by id: the address has no extension.
  app.route('GET', '/api/files/download', (ctx) => {
    const file = demoFilesById()[ctx.query.get('id') ?? ''];
    if (!file) return { status: 404, raw: 'no such file', contentType: 'text/plain' };
    return { raw: Buffer.from(file.bytes), contentType: file.contentType };
  });
}
