import { expect, it } from 'vitest';
import { plainDecimalText, signedDecimalText } from './number_text';

it.each([
  [' 1.5 ', 1.5, 1.5],
  ['120', 120, 120],
  ['-2', -2, undefined],
  ['.5', 0.5, undefined],
  ['1e3', 1000, undefined],
  ['5.', 5, undefined],
  ['', undefined, undefined],
  ['12 mg', undefined, undefined],
  ['0x10', undefined, undefined],
])('reads %j as %s signed and %s plain', (text, signed, plain) => {
  expect([signedDecimalText(text), plainDecimalText(text)]).toEqual([signed, plain]);
});
