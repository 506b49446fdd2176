import { applyAmountFilters, isAmountAcceptable } from './qrdata_popup';
import { makeFineType } from '../services/database_test_utils';

/** Types the keys one at a time at the end of the field, as an officer would. */
function type(keys: string, start = ''): string {
  let text = start;
  for (const key of keys) text = applyAmountFilters(text, text + key);
  return text;
}

describe('amount field filters', () => {
  it.each([
    ['0100', '', '100'],
    ['1.999', '', '1.99'],
    ['12.345', '', '12.34'],
    ['007', '', '7'],
    ['00', '', '0'],
    ['0.5', '', '0.5'],
    ['1', '50000', '50000'],
    ['50000', '', '50000'],
    ['50001', '', '5000'],
    ['.5', '50000', '50000.'],
    ['1..2', '', '1.2'],
    ['12a', '', '12'],
  ])('typing %j after %j leaves %j', (keys, start, expected) => {
    expect(type(keys, start)).toBe(expected);
  });

  it.each([
    ['a letter in the middle cuts the text there', '12', '1a2', '1'],
    ['a pasted amount above the limit is refused', '250', '60000', '250'],
    ['a pasted amount with three decimals is cut', '', '99.999', '99.99'],
    ['clearing the field is allowed', '100', '', ''],
  ])('%s', (_case, previous, next, expected) => {
    expect(applyAmountFilters(previous, next)).toBe(expected);
  });
});

describe('issue button amount rule', () => {
  const fixed = makeFineType({ amount: 500 });
  const custom = makeFineType({ amount: 0 });
  it.each([
    { kind: 'fixed-amount', fineType: fixed, text: '', ok: true },
    { kind: 'no', fineType: null, text: '', ok: true },
    { kind: 'custom-amount', fineType: custom, text: '', ok: false },
    { kind: 'custom-amount', fineType: custom, text: '100', ok: true },
    { kind: 'custom-amount', fineType: custom, text: '99.99', ok: false },
    { kind: 'custom-amount', fineType: custom, text: '50000', ok: true },
    { kind: 'custom-amount', fineType: custom, text: '.', ok: false },
  ])('$kind type with $text typed: acceptable $ok', ({ fineType, text, ok }) => {
    expect(isAmountAcceptable(fineType, text)).toBe(ok);
  });
});
