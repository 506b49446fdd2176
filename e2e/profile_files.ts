/** A browser profile's folder as a disk reader sees it, with no browser running. */
import Database from 'better-sqlite3';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

/** Every regular file under the profile folder, with its path relative to it. */
export function filesOf(dir: string): { path: string; bytes: Buffer }[] {
  const out: { path: string; bytes: Buffer }[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    const stat = statSync(full, { throwIfNoEntry: false });
    if (!stat) continue;
    if (stat.isDirectory()) out.push(...filesOf(full).map((f) => ({ ...f, path: join(name, f.path) })));
    else if (stat.isFile()) out.push({ path: relative(dir, full), bytes: readFileSync(full) });
  }
  return out;
}

/** The files that hold `text`, as UTF-8 or as UTF-16 of either byte order (IndexedDB keys are big-endian). */
export function filesHolding(files: { path: string; bytes: Buffer }[], text: string): string[] {
  const forms = [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le'), Buffer.from(text, 'utf16le').swap16()];
  return files.filter((f) => forms.some((form) => f.bytes.includes(form))).map((f) => f.path);
}

/** The files that hold these exact bytes. */
export function filesHoldingBytes(files: { path: string; bytes: Buffer }[], bytes: Buffer): string[] {
  return files.filter((f) => f.bytes.includes(bytes)).map((f) => f.path);
}

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/**
 * The rows `sql` selects from every plain SQLite database found in the profile's files (the web store sits at an
 * offset in its origin-private file), copied into `scratch` to be opened; files where it fails are not the app's store.
 */
export function rowsInClearSqlite<T>(files: { path: string; bytes: Buffer }[], scratch: string, sql: string): T[] {
  const rows: T[] = [];
  files.forEach((file, n) => {
    const at = file.bytes.indexOf(SQLITE_HEADER);
    if (at < 0) return;
    const copy = join(scratch, `found-${n}.db`);
    writeFileSync(copy, file.bytes.subarray(at));
    const db = new Database(copy, { readonly: true });
    try {
      rows.push(...(db.prepare(sql).all() as T[]));
    } catch {
      // not the app's store
    } finally {
      db.close();
    }
  });
  return rows;
}
