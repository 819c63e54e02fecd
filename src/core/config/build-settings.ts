// Build-time settings. In a Vite build they come from the VITE_* environment at build
// time; under Node (tests, the stand-in) from the process environment. Secrets and
// deployment values are never literals in the program code.

type Env = Record<string, string | undefined>;

function viteEnv(): Env {
  try {
    return ((import.meta as unknown as { env?: Env }).env ?? {}) as Env;
  } catch {
    return {};
  }
}

function nodeEnv(): Env {
  const p = (globalThis as { process?: { env?: Env } }).process;
  return p?.env ?? {};
}

/** Reads a build setting by name (without the VITE_ prefix), or the fallback. */
export function buildSetting(name: string, fallback = ''): string {
  const fromVite = viteEnv()[`VITE_${name}`];
  if (fromVite !== undefined && fromVite !== '') return fromVite;
  const env = nodeEnv();
  const fromNode = env[`VITE_${name}`] ?? env[name];
  if (fromNode !== undefined && fromNode !== '') return fromNode;
  return fallback;
}
