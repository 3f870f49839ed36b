// The notice board's rules: how the viewer shows an address, the document viewer's address, the
// entries and their order, Today, the search and the counts, subtitles and badges, and the
// results screen's semester names.
import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../../services/api_service.ts';
import {
  allItems,
  documentViewerAddress,
  entrySubtitle,
  folderLabel,
  isPdfEntry,
  resultsSemLabel,
  shownItems,
  tabCounts,
  textOf,
  todayText,
  viewerKind,
  type NoticeEntry,
  type NoticeSource,
} from './notice_board.ts';

// The address is cut at the first "?" and its ending compared without regard to case.
// "Timetable.PDF?download=1&v=2" is judged as "Timetable.PDF", hence pdf, while "view?file=a.pdf"
// is judged as "view", hence page.
describe('viewerKind', () => {
  it.each([
    ['https://c.example/files/Timetable.PDF?download=1&v=2', 'pdf'],
    ['https://c.example/a.pdf', 'pdf'],
    // the fragment stays, so the address does not end in ".pdf"
    ['https://c.example/a.pdf#page=2', 'page'],
    ['https://c.example/PHOTO.JPG', 'picture'],
    ['https://c.example/p.jpeg?x=1', 'picture'],
    ['https://c.example/p.png', 'picture'],
    ['https://c.example/p.gif', 'picture'],
    ['https://c.example/p.webp', 'picture'],
    ['https://c.example/logo.svg', 'page'],
    ['https://c.example/scan.bmp', 'page'],
    // cut at the first "?": what follows it does not count
    ['https://c.example/view?file=a.pdf', 'page'],
    ['https://c.example/a.png?b.pdf', 'picture'],
    ['https://c.example/notice', 'page'],
    ['javascript:alert(1)//.png', 'picture'],
  ])('%s is a %s', (link, kind) => {
    expect(viewerKind(link)).toBe(kind);
  });
});

// The file address travels inside another address, so its own "?", "&" and "#" have to be escaped
// or they would be read as parts of the outer one.
describe('documentViewerAddress', () => {
  it.each([
    [
      'https://c.example/a.pdf?x=1&y=2',
      'https://v.example/gview?embedded=true&url=https%3A%2F%2Fc.example%2Fa.pdf%3Fx%3D1%26y%3D2',
    ],
    // letters, digits and - _ . ! ~ * ' ( ) stay; blanks, "#" and non-ASCII become UTF-8 bytes
    [
      "https://c.example/A-b_c.d!e~f*g'h(i)j k#l/é.pdf",
      "https://v.example/gview?embedded=true&url=https%3A%2F%2Fc.example%2FA-b_c.d!e~f*g'h(i)j%20k%23l%2F%C3%A9.pdf",
    ],
  ])('%s', (link, address) => {
    expect(documentViewerAddress(link, 'https://v.example')).toBe(address);
    // the whole file address arrives as one parameter
    expect(new URL(address).searchParams.get('url')).toBe(link);
    // Guards against a leak of the inner query: if the "&" in "?x=1&y=2" were left as it is, "y"
    // would turn up here as a third parameter.
    expect([...new URL(address).searchParams.keys()]).toEqual(['embedded', 'url']);
  });
});

/**
 * The given fields are spread last, so an explicit id replaces the random one. Tests that check an
 * id or an address built from it must pass their own, as 'n1' does.
 */
const notice = (fields: JsonRecord): JsonRecord => ({ id: `n${Math.random()}`, ...fields });

/**
 * An empty source with single fields replaced. The merge is shallow: an override of marksData
 * replaces the whole object, both of its lists included.
 */
function source(over: Partial<NoticeSource> = {}): NoticeSource {
  return {
    noticeList: [],
    resultList: [],
    marksData: { sessional: [], semesters: [] },
    // An attached file wins over file_url, and a notice with neither gives null. In the first test
    // n1 takes the file path, n2 its file_url, and n3 null, which allItems has to turn into ''.
    noticeFileUrl: (n) =>
      textOf(n['file']) !== ''
        ? `https://s.example/api/files/college_notices/${textOf(n['id'])}/${textOf(n['file'])}`
        : textOf(n['file_url']) || null,
    ...over,
  };
}

describe('allItems', () => {
  it('lists notices, marksheets, sessional marks and results in that order, each as held', () => {
    const items = allItems(
      source({
        noticeList: [
          notice({
            id: 'n1',
            title: 'Timetable',
            notice_date: '2026-03-02',
            folder: 'exam_notice',
            file: 't.pdf',
            file_type: 'pdf',
          }),
          notice({ id: 'n2', title: 'Fees', notice_date: '2026-03-01', file_url: 'https://c.example/f.png' }),
          notice({ id: 'n3', title: 7 }),
        ],
        resultList: [
          { title: 'Sem 5', result_date: '2026-02-01', file_url: 'https://c.example/r5.pdf', sem: '5th' },
          { title: 'Old' },
        ],
        marksData: {
          semesters: [{ sem: 4, sgpa: 8.1, subjects: [] }, { sgpa: '' }, 'not an object'],
          sessional: [{ subject: 'Networks', obtained: 20, total: 30, exam: 'First' }, {}],
        },
      }),
    );
    // Nine rows come from ten inputs, because the string among the semesters is skipped. Empty
    // objects still make entries: a semester without a number gets "?", and a sessional mark
    // without a subject keeps the bare prefix. Results have the type 'pdf' even without an
    // address, whereas the notice with a .png address keeps ''.
    expect(items.map((e) => [e.kind, e.title, e.date, e.folder, e.file_url, e.file_type])).toEqual([
      [
        'notice',
        'Timetable',
        '2026-03-02',
        'exam_notice',
        'https://s.example/api/files/college_notices/n1/t.pdf',
        'pdf',
      ],
      ['notice', 'Fees', '2026-03-01', '', 'https://c.example/f.png', ''],
      ['notice', '7', '', '', '', ''],
      ['marksheet', 'Sem 4 Marksheet', '', 'marksheet', '', ''],
      ['marksheet', 'Sem ? Marksheet', '', 'marksheet', '', ''],
      ['sessional', 'Sessional Exam - Networks', '', 'sessional', '', ''],
      ['sessional', 'Sessional Exam - ', '', 'sessional', '', ''],
      ['result', 'Sem 5', '2026-02-01', 'result', 'https://c.example/r5.pdf', 'pdf'],
      ['result', 'Old', '', 'result', '', 'pdf'],
    ]);
    // Each entry should carry its source record, from which the subtitles later read marks and
    // grades.
    expect(items[0].data['id']).toBe('n1');
  });

  // Marks of the wrong shape must neither throw nor add entries. The cast is needed because the
  // declared type does not allow these values.
  it.each([
    ['no marks at all', null],
    ['marks as a list', [{ sem: 1 }]],
    ['lists that are not lists', { semesters: 'x', sessional: { a: 1 } }],
  ])('takes no marks entries from %s', (_name, marks) => {
    // The other lists in the source are empty, so any entry in the result could only have come
    // from the marks.
    const items = allItems(source({ marksData: marks as unknown as Record<string, unknown> }));
    expect(items).toEqual([]);
  });
});

describe('Today, the search and the counts', () => {
  const today = '2026-03-02';
  // Nine entries: four notices, one marksheet, two sessional marks and two results. Two notices
  // nearly match today, one with a time after the date and one with a leading blank; they show
  // that dates are compared as exact text.
  const items = allItems(
    source({
      noticeList: [
        notice({ title: 'Exam timetable', notice_date: today, folder: 'general' }),
        notice({ title: 'Hackathon', notice_date: `${today} 10:00:00`, folder: 'student_notice' }),
        notice({ title: 'Fee dates', notice_date: ' 2026-03-02', folder: 'exam_notice' }),
        notice({ title: 'Sports meet', notice_date: '2026-02-20', folder: '' }),
      ],
      resultList: [
        { title: 'Semester V results', result_date: today },
        { title: 'Semester IV results', result_date: '2025-12-01' },
      ],
      marksData: {
        semesters: [{ sem: '3' }],
        sessional: [{ subject: 'Networks' }, { subject: 'Databases' }],
      },
    }),
  );
  const titles = (list: NoticeEntry[]) => list.map((e) => e.title);

  // "exam" finds "Fee dates" through its folder exam_notice and the sessional marks through their
  // titles. In the same way "student" finds "Hackathon", whose title does not contain the word.
  // Matches keep the order of allItems.
  it.each([
    ['today', '', ['Exam timetable', 'Semester V results']],
    ['all', '', titles(items)],
    // the search ignores the tab and looks at titles and folders in lower case, trimmed
    [
      'today',
      'exam',
      ['Exam timetable', 'Fee dates', 'Sessional Exam - Networks', 'Sessional Exam - Databases'],
    ],
    [
      'all',
      '  EXAM ',
      ['Exam timetable', 'Fee dates', 'Sessional Exam - Networks', 'Sessional Exam - Databases'],
    ],
    ['today', 'result', ['Semester V results', 'Semester IV results']],
    ['today', 'marksheet', ['Sem 3 Marksheet']],
    ['all', 'student', ['Hackathon']],
    ['all', 'nothing like it', []],
    // blanks alone are no search
    ['today', '   ', ['Exam timetable', 'Semester V results']],
  ] as const)('tab %s, search %j', (tab, search, expected) => {
    expect(titles(shownItems(items, tab, search, today))).toEqual(expected);
  });

  // Today's two are "Exam timetable" and "Semester V results". On the next day nothing matches,
  // but the total stays at nine because it takes no account of dates.
  it('counts the exact dates of today and every entry, whatever the search', () => {
    expect(tabCounts(items, today)).toEqual({ today: 2, all: 9 });
    expect(tabCounts(items, '2026-03-03')).toEqual({ today: 0, all: 9 });
  });

  // The two times sit at the edges of a day. A date taken through UTC would turn 23:59 into the
  // next day west of Greenwich, and midnight into the day before east of it. Months count from 0
  // in the Date constructor, so 0 must give "01", padded like the day.
  it('writes today as the local date', () => {
    expect(todayText(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05');
    expect(todayText(new Date(2026, 11, 31, 0, 0))).toBe('2026-12-31');
  });
});

describe('tiles', () => {
  // Builds an entry with blank texts, so each row below states only the fields its rule reads.
  const entry = (
    kind: NoticeEntry['kind'],
    data: JsonRecord,
    over: Partial<NoticeEntry> = {},
  ): NoticeEntry => ({
    kind,
    title: '',
    date: '',
    folder: '',
    file_url: '',
    file_type: '',
    data,
    ...over,
  });

  // A marksheet joins only the parts that have text and falls back to "Marksheet" when none has. A
  // sessional mark keeps its fixed pattern, with "?" for missing numbers and the separator even
  // without an exam name. Notices and results show the date unchanged, time included.
  it.each([
    [entry('marksheet', { sgpa: 8.4, cgpa: '8.25', result: 'PASS' }), 'SGPA 8.4  -  CGPA 8.25  -  PASS'],
    [entry('marksheet', { cgpa: 7, result: '' }), 'CGPA 7'],
    [entry('marksheet', { sgpa: '', cgpa: '' }), 'Marksheet'],
    [entry('sessional', { obtained: 26, total: 30, exam: 'First Sessional' }), '26/30  -  First Sessional'],
    [entry('sessional', {}), '?/?  -  '],
    [entry('notice', {}, { date: '2026-03-02 10:00' }), '2026-03-02 10:00'],
    [entry('result', {}, { date: '2026-01-01' }), '2026-01-01'],
  ])('subtitle %#', (e, text) => {
    expect(entrySubtitle(e)).toBe(text);
  });

  // The folder is matched exactly, case included, so "Exam_Notice" counts as unknown. Unknown
  // folders get GENERAL, and only an empty one has no badge.
  it.each([
    ['exam_notice', 'EXAM'],
    ['student_notice', 'STUDENT'],
    ['hostel', 'GENERAL'],
    ['Exam_Notice', 'GENERAL'],
    ['', null],
  ])('folder %j has the badge %j', (folder, badge) => {
    expect(folderLabel(entry('notice', {}, { folder }))).toBe(badge);
  });

  // Without the check of the kind, these two folders would get GENERAL like any unknown name.
  it('shows folder badges on notices only', () => {
    expect(folderLabel(entry('result', {}, { folder: 'result' }))).toBeNull();
    expect(folderLabel(entry('marksheet', {}, { folder: 'marksheet' }))).toBeNull();
  });

  // Either the address or the type is enough. The address is compared in lower case but not cut at
  // "?", so "view?f=a.pdf" counts here although viewerKind calls such a link a page. The type must
  // be exactly 'pdf': 'PDF' does not count.
  it.each([
    ['https://c.example/a.PDF', '', true],
    ['https://c.example/view?f=a.pdf', '', true],
    ['https://c.example/a.png', 'pdf', true],
    ['https://c.example/a.png', 'PDF', false],
    ['', '', false],
  ])('%s (type %j) has the PDF icon: %s', (fileUrl, fileType, pdf) => {
    expect(isPdfEntry(entry('notice', {}, { file_url: fileUrl, file_type: fileType }))).toBe(pdf);
  });
});

// The whole text must be one of "1st" to "8th", in upper or lower case. A bare number, a Roman
// numeral, a blank at either end or "9th" falls back to "Results".
describe('resultsSemLabel', () => {
  it.each([
    ['1ST', '1st Semester'],
    ['2nd', '2nd Semester'],
    ['3Rd', '3rd Semester'],
    ['4th', '4th Semester'],
    ['5TH', '5th Semester'],
    ['6th', '6th Semester'],
    ['7TH', '7th Semester'],
    ['8th', '8th Semester'],
    ['9th', 'Results'],
    ['1', 'Results'],
    ['II', 'Results'],
    // not trimmed
    [' 2nd', 'Results'],
    ['2nd ', 'Results'],
    ['', 'Results'],
    ['OTHER', 'Results'],
  ])('%j is named %j', (sem, name) => {
    expect(resultsSemLabel(sem)).toBe(name);
  });
});
