/**
 * Finds focused Jest tests (`it.only(`, `describe.only(`, `fit(`, `fdescribe(` and their `.each` forms)
 * in test sources. A focused test silently skips every other test of its file, so CI refuses them.
 */
import { readFileSync } from 'node:fs';

export interface FocusedTest {
  file: string;
  /** 1-based line of the focusing call. */
  line: number;
  /** The focusing call as written, e.g. "it.only(". */
  text: string;
}

const FOCUSED = /(?<![\w$.])(?:(?:describe|it|test)(?:\.concurrent)?\.only|fdescribe|fit|ftest)(?:\.each)?\s*[(`]/g;

// Only code counts: comments and the insides of strings (a test's own fixtures) are blanked, offsets kept.
const COMMENT_OR_STRING = /"(?:\\.|[^"\\\n])*"|'(?:\\.|[^'\\\n])*'|`(?:\\.|[^`\\])*`|\/\/[^\n]*|\/\*[\s\S]*?\*\//g;

function codeOnly(source: string): string {
  return source.replace(COMMENT_OR_STRING, (match) => {
    const blank = (text: string) => text.replace(/[^\n]/g, ' ');
    // A string keeps its quotes, so that a tagged table (it.each`...`) still reads as a call.
    return match.startsWith('/') ? blank(match) : match[0] + blank(match.slice(1, -1)) + match.at(-1);
  });
}

/** The focusing calls in one file's source. */
export function focusedTestsIn(file: string, source: string): FocusedTest[] {
  const code = codeOnly(source);
  const found: FocusedTest[] = [];
  for (const match of code.matchAll(FOCUSED)) {
    const line = code.slice(0, match.index).split('\n').length;
    found.push({ file, line, text: match[0].replace(/\s+/g, '') });
  }
  return found;
}

export function findFocusedTests(files: readonly string[]): FocusedTest[] {
  return files.flatMap((file) => focusedTestsIn(file, readFileSync(file, 'utf8')));
}
