// Runs Debian's nginx with the example configuration of deploy/nginx.conf in front of a
// stand-in: as a child process (not a daemon), with its own prefix, temporary folders and
// logs under a fresh temporary folder, on a free port. Only the lines marked "# site" are
// changed: plain http on 127.0.0.1 instead of https, the built app, the stand-in's port.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, watch, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

export interface RunningNginx {
  /** The origin the app is served from, e.g. http://127.0.0.1:41234. */
  readonly origin: string;
  /** The access log as written so far. */
  accessLog(): string;
  close(): Promise<void>;
}

/** The nginx binary: the NGINX_PATH setting, else /usr/sbin/nginx, else nginx on PATH. */
export function findNginx(): string | undefined {
  const candidates = [process.env.NGINX_PATH?.trim(), '/usr/sbin/nginx',
    ...(process.env.PATH ?? '').split(delimiter).map((dir) => join(dir, 'nginx'))];
  for (const candidate of candidates) {
    if (!candidate) continue;
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

interface SiteValues {
  readonly port: number;
  readonly distDir: string;
  readonly backendPort: number;
  readonly dir: string;
}

/** The example configuration with this run's own values in the lines marked "# site". */
export function siteConfig(template: string, site: SiteValues): string {
  const replaced = template
    // The plain-http redirect server has no place in a local run.
    .replace(/ {4}server \{[^{}]*return 301[^{}]*\}\n/, '')
    .replace(/listen 443 ssl http2; # site/, `listen 127.0.0.1:${site.port}; # site`)
    .replace(/^.*ssl_certificate.*# site\n/gm, '')
    .replace(/root \S+; # site/, `root ${site.distDir}; # site`)
    .replace(/server 127\.0\.0\.1:9000; # site/, `server 127.0.0.1:${site.backendPort}; # site`)
    .replace(/access_log \S+ tandrel; # site/, `access_log ${join(site.dir, 'access.log')} tandrel; # site`)
    .replace(/error_log \S+ (\w+); # site/g, (_line, level: string) => `error_log ${join(site.dir, 'error.log')} ${level}; # site`)
    .replace(/server_name \S+; # site/g, 'server_name localhost; # site')
    // The stand-in also plays the speech service; the key comes from a file of this run.
    .replace(/proxy_pass https:\/\/\S+; # site/, `proxy_pass http://127.0.0.1:${site.backendPort}; # site`)
    .replace(/proxy_set_header Host \S+; # site/, 'proxy_set_header Host localhost; # site')
    .replace(/include \S+tandrel-speech-key\.conf; # site/, `include ${join(site.dir, 'speech-key.conf')}; # site`)
    // A child process without root rights keeps its buffers in its own folder.
    .replace(/^http \{\n/m, `http {\n${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
      .map((kind) => `    ${kind}_temp_path ${join(site.dir, 'temp', kind)};\n`).join('')}`);
  const untouched = replaced.split('\n').filter((line) => line.includes('# site') && /(listen 443|:9000;|\/srv\/|\/var\/log|example\.com|\/etc\/nginx\/tandrel)/.test(line));
  if (untouched.length > 0) throw new Error(`deploy/nginx.conf: site lines not replaced: ${untouched.join(' | ')}`);
  return replaced;
}

/** Waits for the pid file, which nginx writes once its listening socket is open. */
function waitForStart(child: ChildProcess, pidFile: string, stderr: () => string): Promise<void> {
  return new Promise((resolve, reject) => {
    const watcher = watch(join(pidFile, '..'), () => check());
    const onExit = (code: number | null) => finish(new Error(`nginx ended at start (${code}): ${stderr()}`));
    const finish = (error?: Error) => {
      watcher.close();
      child.off('exit', onExit);
      if (error) reject(error);
      else resolve();
    };
    const check = () => {
      if (existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() !== '') finish();
    };
    child.once('exit', onExit);
    check();
  });
}

/** The speech service's key that the proxy adds; the stand-in's speech service expects this one. */
export const SPEECH_KEY = 'stand-in-asr-key';

export async function startNginx(options: { backendPort: number; distDir: string }): Promise<RunningNginx> {
  const binary = findNginx();
  if (!binary) throw new Error('nginx not found: install Debian\'s nginx-light (.ci/run does) or set NGINX_PATH');
  const dir = mkdtempSync(join(tmpdir(), 'tandrel-nginx-'));
  for (const kind of ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, 'temp', kind), { recursive: true });
  const port = await freePort();
  const conf = join(dir, 'nginx.conf');
  writeFileSync(join(dir, 'speech-key.conf'), `proxy_set_header X-Api-Key "${SPEECH_KEY}";\n`);
  const template = readFileSync(join(process.cwd(), 'deploy', 'nginx.conf'), 'utf8');
  writeFileSync(conf, siteConfig(template, { port, distDir: options.distDir, backendPort: options.backendPort, dir }));
  const pidFile = join(dir, 'run', 'nginx.pid');
  mkdirSync(join(dir, 'run'));
  const globals = `daemon off; master_process off; pid ${pidFile}; error_log ${join(dir, 'error.log')} warn;`;
  const child = spawn(binary, ['-p', dir, '-c', conf, '-g', globals], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => { stderr += chunk.toString('utf8'); });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await waitForStart(child, pidFile, () => stderr + (existsSync(join(dir, 'error.log')) ? readFileSync(join(dir, 'error.log'), 'utf8') : ''));
  return {
    origin: `http://127.0.0.1:${port}`,
    accessLog: () => (existsSync(join(dir, 'access.log')) ? readFileSync(join(dir, 'access.log'), 'utf8') : ''),
    async close() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
