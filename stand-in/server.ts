import { StandInApp } from './app';
import * as iam from './routes/iam';
import * as customer from './routes/customer';
import * as tasks from './routes/tasks';
import * as leads from './routes/leads';
import * as mobile from './routes/mobile';
import * as notify from './routes/notify';
import * as media from './routes/media';
import * as files from './routes/files';
import * as speech from './routes/speech';

export interface StandInOptions {
  port?: number;
  host?: string;
  /** The built app to serve, or null for the back-end contract only. */
  distDir?: string | null;
}

/** Starts a stand-in with fresh demo data; close it when done. */
export async function startStandIn(options: StandInOptions = {}): Promise<StandInApp> {
  const app = new StandInApp(options.distDir ?? null);
  for (const module of [iam, customer, tasks, leads, mobile, notify, media, files, speech]) module.register(app);
  await app.listen(options.port ?? 0, options.host ?? '127.0.0.1');
  return app;
}

export { StandInApp };
