/**
 * Runs the app's modules in plain Node: imports ending in
 * /platform/(sqlite|kv_store|secure_store|network_state|random|http_probe|store_files|store_protection) load the
 * .node.ts variant beside them, as the Jest config maps them.
 *
 *   node --import ./scripts/node_platform.mjs --import tsx script.ts
 *   tsx --import ./scripts/node_platform.mjs script.ts
 *
 * tsx loads .ts files of this (CommonJS) package through require(), which
 * module.register hooks do not see in Node 20, so the mapping is installed
 * twice: as an ESM resolve hook and around Module._resolveFilename.
 */
import { existsSync } from 'node:fs';
import Module, { register } from 'node:module';
import { dirname, resolve as resolvePath } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isMainThread } from 'node:worker_threads';

const PLATFORM_MODULE =
  /(^|[\\/])platform[\\/](sqlite|kv_store|secure_store|network_state|random|http_probe|store_files|store_protection)(\.[cm]?[jt]s)?$/;

/** The .node.ts file an import of a platform module should load, or null to leave it alone. */
export function nodeVariant(specifier, parentPath) {
  if (!parentPath || /[\\/]node_modules[\\/]/.test(parentPath)) return null;
  if (!specifier.startsWith('.') && !specifier.startsWith('/')) return null;
  const match = PLATFORM_MODULE.exec(specifier);
  if (!match) return null;
  const base = match[3] ? specifier.slice(0, -match[3].length) : specifier;
  const target = resolvePath(dirname(parentPath), `${base}.node.ts`);
  return existsSync(target) ? target : null;
}

/** ESM resolve hook (runs on Node's loader thread). */
export async function resolve(specifier, context, nextResolve) {
  const parent = context.parentURL?.startsWith('file:') ? fileURLToPath(context.parentURL) : null;
  const target = nodeVariant(specifier, parent);
  return nextResolve(target ? pathToFileURL(target).href : specifier, context);
}

const INSTALLED = Symbol.for('veltmoor.node_platform');
// Also imported by scripts that may already run under --import of this file.
if (isMainThread && !globalThis[INSTALLED]) {
  globalThis[INSTALLED] = true;
  register(import.meta.url);
  const original = Module._resolveFilename;
  Module._resolveFilename = function resolveNodeVariant(request, parent, ...rest) {
    const target = nodeVariant(request, parent?.filename);
    return original.call(this, target ?? request, parent, ...rest);
  };
}
