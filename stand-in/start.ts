// `npm start`: builds the app for the stand-in's origin and serves both on one port.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startStandIn } from './server';
import { agents, DEMO_SMS_CODE } from './data/people';

const port = Number(process.env.PORT ?? 8080);
const skipBuild = process.argv.includes('--no-build');
const dist = join(process.cwd(), 'dist');

if (!skipBuild) {
  console.log('Building the app…');
  const r = spawnSync(join('node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// Only this machine reaches the stand-in unless HOST says otherwise: its control routes and
// its request log (which holds every Authorization header) answer whoever connects.
const host = process.env.HOST?.trim() || '127.0.0.1';
const app = await startStandIn({ port, host, distDir: existsSync(dist) ? dist : null });
const main = agents[0];
console.log(`\nAgent console with the stand-in back end: http://localhost:${app.port}/`);
console.log(`Demo sign-in: account "${main.username}", password "${main.password}"`);
console.log(`  or SMS login with mobile ${main.mobile} and code ${DEMO_SMS_CODE}`);
console.log(`  other agents: ${agents.slice(1).map((a) => `${a.username} / ${a.password}`).join(', ')}`);
