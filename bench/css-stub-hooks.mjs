// Module hooks for benchmarks that render the app's components in Node: a stylesheet import
// (which Vite handles in the app) loads as an empty module.
export async function load(url, context, nextLoad) {
  if (url.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true };
  return nextLoad(url, context);
}
