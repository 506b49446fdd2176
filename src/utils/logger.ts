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

export const logger = {
  /** Writes one line made of the parts joined by a blank (like a console call). */
  log(...parts: unknown[]): void {
    const line = parts.map(render).join(' ');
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
