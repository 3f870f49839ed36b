// The college pages' number forms and their colour and order rules, as tables.
import { describe, expect, it } from 'vitest';
import {
  barFraction,
  GREEN,
  isFailedSheet,
  marksSemLabel,
  numberText,
  RED,
  sortedSemesterKeys,
  statusColor,
  YELLOW,
  type NumberForm,
} from './college_numbers.ts';

describe('numberText', () => {
  it.each<[unknown, NumberForm, string]>([
    // percentages always show a decimal, every stored digit kept
    [75, 'percent', '75.0'],
    [66.7, 'percent', '66.7'],
    [88.23, 'percent', '88.23'],
    [0, 'percent', '0.0'],
    [-0, 'percent', '0.0'],
    [100, 'percent', '100.0'],
    [-5, 'percent', '-5.0'],
    [33.333333333333336, 'percent', '33.333333333333336'],
    // absent or not a number reads as 0
    [undefined, 'percent', '0.0'],
    [null, 'percent', '0.0'],
    ['75', 'percent', '0.0'],
    [Number.NaN, 'percent', '0.0'],
    [Number.POSITIVE_INFINITY, 'percent', '0.0'],
    // counts are whole, cut toward zero
    [12, 'count', '12'],
    [12.9, 'count', '12'],
    [-3.7, 'count', '-3'],
    [-0.5, 'count', '0'],
    [undefined, 'count', '0'],
    [{ n: 1 }, 'count', '0'],
    // marks as the record holds them
    ['26', 'mark', '26'],
    [26, 'mark', '26'],
    ['08.50', 'mark', '08.50'],
    [8.5, 'mark', '8.5'],
    ['', 'mark', ''],
    [undefined, 'mark', ''],
    [null, 'mark', ''],
    [true, 'mark', 'true'],
  ])('%j as %s reads %j', (value, form, text) => {
    expect(numberText(value, form)).toBe(text);
  });
});

describe('the attendance rules', () => {
  it.each([
    [100, GREEN],
    [75, GREEN],
    [74.9, YELLOW],
    [40, YELLOW],
    [39.9, RED],
    [0, RED],
    [-1, RED],
  ])('status colour of %d', (pct, colour) => {
    expect(statusColor(pct)).toBe(colour);
  });

  it.each([
    [50, 0.5],
    [0, 0],
    [-5, 0],
    [100, 1],
    [120, 1],
  ])('a bar at %d%% is filled %d', (pct, fill) => {
    expect(barFraction(pct)).toBe(fill);
  });

  it.each<[Record<string, unknown>, string[]]>([
    // by number, not as texts; a key that is not a whole number counts as 0
    [{ '10': {}, '2': {}, '1': {} }, ['1', '2', '10']],
    [{ '3': {}, X: {}, '1': {} }, ['X', '1', '3']],
    // an entry that is not an object has nothing to show
    [{ '1': {}, '2': 'broken', '3': null, '4': [1] }, ['1']],
    [{}, []],
  ])('semester keys of %j', (semesters, keys) => {
    expect(sortedSemesterKeys(semesters)).toEqual(keys);
  });
});

describe('the marks rules', () => {
  it.each([
    ['1', '1st Semester'],
    ['2', '2nd Semester'],
    ['3', '3rd Semester'],
    [' 3 ', '3rd Semester'],
    ['4', '4th Semester'],
    ['8', '8th Semester'],
    ['9', '9 Semester'],
    ['?', '? Semester'],
    ['03', '03 Semester'],
    ['', ' Semester'],
  ])('_semLabel(%j) is %j', (sem, label) => {
    expect(marksSemLabel(sem)).toBe(label);
  });

  it.each<[Record<string, unknown>, boolean]>([
    [{ sgpa: '8.1', result: 'PASS' }, false],
    [{ sgpa: '8.1' }, false],
    [{ sgpa: '6.0', result: 'Fail in 2 papers' }, true],
    [{ sgpa: '6.0', result: 'fAiLeD' }, true],
    [{ sgpa: '', result: 'PASS' }, true],
    [{ result: 'PASS' }, true],
    [{ sgpa: 7, result: 'PASS' }, false],
  ])('marksheet %j failed: %s', (sheet, failed) => {
    expect(isFailedSheet(sheet)).toBe(failed);
  });
});
