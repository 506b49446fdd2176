/*
 * Runs focusedTestsIn on short source strings and compares the calls it reports: one table must be
 * flagged, one must give nothing, and a last test checks line numbers. No files are read, since
 * the source is passed in as text.
 */
import { focusedTestsIn } from './focused_tests';

const texts = (source: string) => focusedTestsIn('a.test.ts', source).map((f) => f.text);

describe('focusedTestsIn', () => {
  // The expected text has its spaces removed, so `it.only (` is reported as `it.only(`. A tagged
  // table ends in a backtick instead of a bracket.
  it.each([
    ["it.only('a', () => {});", ['it.only(']],
    ["describe.only('a', () => {});", ['describe.only(']],
    ["test.only('a', async () => {});", ['test.only(']],
    ["it.only ('spaced', () => {});", ['it.only(']],
    ["fit('a', () => {});", ['fit(']],
    ["fdescribe('a', () => {});", ['fdescribe(']],
    ["ftest('a', () => {});", ['ftest(']],
    ["it.only.each([1, 2])('%d', () => {});", ['it.only.each(']],
    ["fit.each([1])('%d', () => {});", ['fit.each(']],
    ['describe.only.each`\n  a | b\n`(\'$a\', () => {});', ['describe.only.each`']],
    ["it.concurrent.only('a', async () => {});", ['it.concurrent.only(']],
  ])('flags %s', (source, expected) => {
    expect(texts(source)).toEqual(expected);
  });

  // Focusing words inside comments and strings do not count, nor do `layout.fit(`, which follows a
  // dot, and `benefit(`, where a letter precedes `fit`.
  it.each([
    "it('a', () => {}); describe('b', () => {}); test.each([1])('%d', () => {});",
    "it.skip('a', () => {}); describe.skip('b', () => {}); it.todo('c');",
    '// it.only(\'kept for a moment\', () => {});',
    "/* fdescribe('a', () => {}) */ it('b', () => {});",
    "const hint = 'never leave it.only( or fit( in a test';",
    'const hint = `describe.only(${1})`;',
    'layout.fit(1); benefit(2); profit(3); const only = (x: number) => x; only(1);',
  ])('does not flag %s', (source) => {
    expect(texts(source)).toEqual([]);
  });

  it('names the line of each focusing call', () => {
    const source = ["describe('a', () => {", "  it('b', () => {});", "  it.only('c', () => {});", '});', "fit('d');"];
    expect(focusedTestsIn('x.test.tsx', source.join('\n'))).toEqual([
      { file: 'x.test.tsx', line: 3, text: 'it.only(' },
      { file: 'x.test.tsx', line: 5, text: 'fit(' },
    ]);
  });
});
