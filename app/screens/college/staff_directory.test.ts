// The staff directory's derivations from the service's groups: the user's own department (upper
// case, not trimmed), the A-Z names (trimmed, once each, by their lower-case form), membership in
// lower case, the row and header counts, the category rule, the education lines and the mail link.
import { describe, expect, it } from 'vitest';
import { mailtoFor } from '../../platform/url_launcher.ts';
import type { JsonRecord } from '../../services/api_service.ts';
import {
  departmentMembers,
  departmentTeacherCount,
  educationLines,
  shownStaff,
  staffCategory,
  staffDirectory,
  tabCounts,
} from './staff_directory.ts';

const t = (name: string, department?: unknown): JsonRecord => ({ name, department, source: 'teaching' });
const n = (name: string, department?: unknown): JsonRecord => ({ name, department, source: 'nonteaching' });
const l = (name: string, department?: unknown): JsonRecord => ({ name, department, source: 'library' });
const names = (list: JsonRecord[] | null) => (list === null ? null : list.map((r) => r['name']));

const GROUPS = {
  teaching: [
    t('Rao', 'Computer Science'),
    t('Nair', 'COMPUTER SCIENCE'),
    t('Bhide', 'Computer Science '),
    t('Apte', 'Mathematics'),
    t('Malhotra', 'MATHEMATICS'),
    t('Iyer', 'physics'),
    t('NoDept'),
    t('Blank', '   '),
    t('Zed', 'zoology'),
    t('Bio', 'Biology'),
  ],
  nonteaching: [
    n('More', 'Computer Science'),
    n('Gaikwad', ' computer science'),
    n('Office', 'Administration'),
  ],
  library: [l('Kale', 'Library'), l('Ghorpade', 'Archives')],
};

describe('My Dept', () => {
  it.each([
    ['Computer Science', ['Rao', 'Nair']],
    ['computer science', ['Rao', 'Nair']],
    // the trailing blank is kept on both sides: only the record written the same way matches
    ['Computer Science ', ['Bhide']],
    ['Physics', ['Iyer']],
    ['Administration', []], // non-teaching staff are not listed
    ['Library', []],
    // no department known for the user: nothing, not the records without a department
    ['', []],
  ])('for a user of %j lists %j', (department, expected) => {
    const d = staffDirectory(GROUPS, department);
    expect(names(d.myDept)).toEqual(expected);
    expect(tabCounts(d).dept).toBe(expected.length);
    expect(names(shownStaff(d, 'dept', ''))).toEqual(expected);
  });
});

describe('the A-Z names', () => {
  it('are the trimmed departments of teaching and non-teaching staff, once each, by lower case in code order', () => {
    const d = staffDirectory(GROUPS, '');
    expect(d.departments).toEqual([
      '', // made only of blanks
      'Administration',
      'Biology',
      // equal lower-case forms keep the order they were first met in
      'Computer Science',
      'COMPUTER SCIENCE',
      'computer science',
      'Mathematics',
      'MATHEMATICS',
      'physics',
      'zoology',
    ]);
    expect(tabCounts(d)).toEqual({ dept: 0, all: 10, nonteaching: 3, library: 2, az: 10 });
  });

  it('sort by character codes, not the locale', () => {
    const d = staffDirectory(
      { teaching: [t('a', 'Éire'), t('b', 'Zeta'), t('c', 'alpha'), t('d', '_x')] },
      '',
    );
    expect(d.departments).toEqual(['_x', 'alpha', 'Zeta', 'Éire']);
  });

  it.each([
    // name, its row's count (teachers only), the opened department's members (teachers first)
    ['Computer Science', 3, ['Rao', 'Nair', 'Bhide', 'More', 'Gaikwad']],
    ['COMPUTER SCIENCE', 3, ['Rao', 'Nair', 'Bhide', 'More', 'Gaikwad']],
    ['MATHEMATICS', 2, ['Apte', 'Malhotra']],
    ['Administration', 0, ['Office']],
    ['Archives', 0, []], // library staff belong to no department of the list
  ])('%j counts %i on its row and lists %j once opened', (name, rowCount, members) => {
    const d = staffDirectory(GROUPS, '');
    expect(departmentTeacherCount(d, name)).toBe(rowCount);
    expect(names(departmentMembers(d, name))).toEqual(members);
    expect(names(shownStaff(d, 'az', name))).toEqual(members);
  });

  it('shows the names, not staff, while no department is selected (the blank name selects nothing)', () => {
    const d = staffDirectory(GROUPS, '');
    expect(shownStaff(d, 'az', '')).toBeNull();
  });
});

describe('the groups', () => {
  it.each([
    ['all', ['Rao', 'Nair', 'Bhide', 'Apte', 'Malhotra', 'Iyer', 'NoDept', 'Blank', 'Zed', 'Bio']],
    ['nonteaching', ['More', 'Gaikwad', 'Office']],
    ['library', ['Kale', 'Ghorpade']],
  ] as const)('%s lists its group in the server order', (tab, expected) => {
    expect(names(shownStaff(staffDirectory(GROUPS, 'Physics'), tab, 'ignored'))).toEqual(expected);
  });

  it('takes a missing or non-list group as empty', () => {
    const d = staffDirectory({ teaching: 'x' as unknown as JsonRecord[], library: undefined }, 'Physics');
    expect(tabCounts(d)).toEqual({ dept: 0, all: 0, nonteaching: 0, library: 0, az: 0 });
    expect(tabCounts(staffDirectory(null, ''))).toEqual({
      dept: 0,
      all: 0,
      nonteaching: 0,
      library: 0,
      az: 0,
    });
  });
});

describe('the category rule', () => {
  it.each([
    ['teaching', 'Teaching'],
    ['nonteaching', 'Non-Teaching'],
    ['library', 'Library'],
    ['visiting', 'Library'],
    ['Teaching', 'Library'], // the source is compared as it stands
    ['', null],
    [undefined, null],
    [null, null],
  ])('%j -> %j', (source, category) => {
    expect(staffCategory(source)).toBe(category);
  });
});

describe('education lines', () => {
  it.each([
    ['["Ph.D. 2009","M.Sc. 2002"]', ['Ph.D. 2009', 'M.Sc. 2002']],
    ['[{"degree":"M.Sc","year":1998},7,true]', ['{"degree":"M.Sc","year":1998}', '7', 'true']],
    ['[]', []],
    ['', []],
    [undefined, []],
    ['{"degree":"M.Sc"}', []],
    ['"M.Sc"', []],
    ['M.Com. 2012', []],
    ['[unclosed', []],
  ])('%j -> %j', (value, lines) => {
    expect(educationLines(value)).toEqual(lines);
  });
});

describe('the e-mail link', () => {
  it.each([
    ['anjali.rao@riverside.college.test', 'mailto:anjali.rao@riverside.college.test'],
    ['first+tag@dept.example.ac.in', 'mailto:first+tag@dept.example.ac.in'],
    ['a@x.test?cc=b@y.test', null],
    ['a@x.test?subject=Hi&body=Click', null],
    ['a&cc=b@y.test', null],
    ['a@x.test,b@y.test', null],
    ['a@x.test\nbcc:b@y.test', null],
    ['a%3Fcc%3Db@y.test', null],
    [' a@x.test', null],
    ['a@x.test ', null],
    ['not an address', null],
    ['a@localhost', null],
    ['', null],
  ])('%j -> %j', (text, url) => {
    expect(mailtoFor(text)).toBe(url);
  });
});
