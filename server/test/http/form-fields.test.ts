/*
 * Pins down how text from form fields becomes numbers, first for single texts and then for whole
 * forms read against a contract schema. The parser answers undefined for what it refuses, while at
 * form level such a text stays text and a blank number field drops out.
 */
import { describe, expect, it } from 'vitest';
import { PointUploadFields, TrackingUploadFields } from '@tervalo/contract';
import { decimalNumber, FORM_NUMBER_MAX_LENGTH, formValues } from '../../src/http/form-fields.js';

describe('decimalNumber', () => {
  it.each([
    ['0', 0],
    ['-9.25', -9.25],
    ['+4', 4],
    [' 12 ', 12],
    ['5.', 5],
    ['.5', 0.5],
    ['1e-7', 1e-7],
    ['1780000000000.4', 1_780_000_000_000.4],
    ['2E+3', 2000],
  ])('reads %j as %d', (text, n) => {
    expect(decimalNumber(text)).toBe(n);
  });

  it.each([
    [''],
    ['.'],
    ['-'],
    ['0x10'],
    ['Infinity'],
    ['NaN'],
    ['1e'],
    ['1e+'],
    ['1.2.3'],
    ['1 2'],
    ['1e400'],
    ['e5'],
  ])('refuses %j', (text) => {
    // Number() alone would read '' as 0, '0x10' as 16 and '1e400' as Infinity, so these rows fail
    // if the grammar check or the finite check goes.
    expect(decimalNumber(text)).toBeUndefined();
  });

  it('refuses a text longer than the cap before reading it', () => {
    expect(decimalNumber('1'.repeat(FORM_NUMBER_MAX_LENGTH))).toBe(Number('1'.repeat(FORM_NUMBER_MAX_LENGTH)));
    // One character past the cap is refused although the digits are valid; the line above shows
    // the cap itself is still allowed.
    expect(decimalNumber('1'.repeat(FORM_NUMBER_MAX_LENGTH + 1))).toBeUndefined();
  });

  it('answers hostile input in well under a second', () => {
    const started = performance.now();
    for (const text of ['1'.repeat(1e6) + 'x', '1.' + '1'.repeat(1e6) + 'e', '-'.repeat(1e6)]) {
      expect(decimalNumber(text)).toBeUndefined();
    }
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

describe('formValues', () => {
  it('turns the number fields of a form into numbers and leaves text as text', () => {
    // Blank accuracy and client_id vanish, as does the undeclared other, but the blank attachment
    // stays because it is a text field.
    expect(
      formValues(TrackingUploadFields, {
        type: 'image',
        latitude: '52.5',
        longitude: 'east',
        tracking: '7',
        accuracy: ' ',
        client_id: '',
        attachment: '',
        other: '1',
      }),
    ).toEqual({ type: 'image', latitude: 52.5, longitude: 'east', tracking: 7, attachment: '' });
  });

  it('leaves a blank declared type out, so it counts as missing', () => {
    expect(formValues(PointUploadFields, { type: '', pointId: '3' })).toEqual({ pointId: 3 });
  });
});
