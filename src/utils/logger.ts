import { isReleaseBuild } from '../config/build_mode';
import { maskSecretsInText } from './mask';

/**
 * The one way out for diagnostic lines. Tests add a sink to capture every
 * line (for example to prove that no secret is ever logged).
 */
export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => console.log(line);
const sinks = new Set<LogSink>([consoleSink]);

function render(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return part.message || String(part);
  if (part === undefined) return 'undefined';
  try {
    return typeof part === 'object' ? JSON.stringify(part) : String(part);
  } catch {
    return String(part);
  }
}

const REDACTED = '***';
/**
 * What a release build's log never carries: device logs of a release build can be read off a seized
 * phone (or by any app with log access on old Android), so e-mail addresses, bearer tokens, the
 * secret JSON fields and a visitor's name (the ticket's text form and its URL) are masked there.
 */
const RELEASE_REDACTIONS: readonly [RegExp, string][] = [
  [/[^\s"'<>()@,;:]+@[^\s"'<>()@,;:]+/g, `${REDACTED}@${REDACTED}`],
  [/(Bearer\s+)[^\s"',;]+/gi, `$1${REDACTED}`],
  [/([?&]name=)[^&#\s"']*/gi, `$1${REDACTED}`],
  [/(\bname: ).*?(, people: )/g, `$1${REDACTED}$2`],
];

/** A line as a release build writes it. */
export function redactForRelease(line: string): string {
  let out = maskSecretsInText(line);
  for (const [pattern, replacement] of RELEASE_REDACTIONS) out = out.replace(pattern, replacement);
  return out;
}

export const logger = {
  /** Writes one line made of the parts joined by a blank (like a console call); redacted in release builds. */
  log(...parts: unknown[]): void {
    const text = parts.map(render).join(' ');
    const line = isReleaseBuild() ? redactForRelease(text) : text;
    for (const sink of sinks) sink(line);
  },
  /** A structured entry under a logger name, written as one line. */
  diagnostic(name: string, message: string, error?: unknown): void {
    logger.log(`[${name}] ${message}${error === undefined ? '' : ` ${render(error)}`}`);
  },
  addSink(sink: LogSink): () => void {
    sinks.add(sink);
    return () => sinks.delete(sink);
  },
  /** Silences the console (tests); sinks added with addSink still receive lines. */
  setConsoleEnabled(enabled: boolean): void {
    if (enabled) sinks.add(consoleSink);
    else sinks.delete(consoleSink);
  },
};

/** Error text in the form the messages of this app use ("Error: " + text). */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
