// The demo college's notice board and published results: notices with a stored PDF or picture, with
// files on the college's own web site (served by this server in development under /college-site/,
// from `<data>/college_site/`), one dated today, one without a file, one whose file is missing and one
// with an address that is no web address at all; every kind of folder. Result files with and without
// a semester, and one without a file. PDFs are drawn with pdf-lib, pictures with sharp.
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument, rgb, StandardFonts } from 'pdf-lib';
import sharp from 'sharp';
import type { ServerContext } from './app.ts';
import { COLLEGE_SITE_DIR, COLLEGE_SITE_PATH } from './notice_viewer.ts';
import { SYSTEM, type UploadedFile } from './store_types.ts';

/** A one-page A4 notice: the college's name, a heading and its lines. */
export async function drawNoticePdf(heading: string, lines: string[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(heading);
  const page = doc.addPage([595, 842]);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const font = await doc.embedFont(StandardFonts.Helvetica);
  page.drawRectangle({ x: 0, y: 772, width: 595, height: 70, color: rgb(0.05, 0.2, 0.45) });
  page.drawText('RIVERSIDE COLLEGE, SHIVAJINAGAR', {
    x: 48,
    y: 800,
    size: 16,
    font: bold,
    color: rgb(1, 1, 1),
  });
  page.drawText(heading, { x: 48, y: 720, size: 20, font: bold, color: rgb(0.1, 0.1, 0.1) });
  lines.forEach((line, i) => {
    page.drawText(line, { x: 48, y: 680 - i * 24, size: 13, font, color: rgb(0.15, 0.15, 0.15) });
  });
  page.drawText('Office of the Principal', { x: 48, y: 90, size: 12, font: bold, color: rgb(0.3, 0.3, 0.3) });
  return doc.save();
}

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A poster picture (portrait, 900 x 1200) with a coloured band, a heading and two lines. */
export async function drawNoticePicture(
  heading: string,
  lines: string[],
  colour: string,
  format: 'jpeg' | 'png',
): Promise<Buffer> {
  const text = lines
    .map(
      (l, i) =>
        `<text x="450" y="${760 + i * 70}" font-size="44" text-anchor="middle">${escapeXml(l)}</text>`,
    )
    .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="1200">
  <rect width="900" height="1200" fill="#fdf8ee"/>
  <rect width="900" height="420" fill="${colour}"/>
  <circle cx="450" cy="210" r="120" fill="#ffffff" fill-opacity="0.25"/>
  <g font-family="DejaVu Sans" fill="#222">
    <text x="450" y="560" font-size="64" font-weight="bold" text-anchor="middle">${escapeXml(heading)}</text>
    ${text}
    <text x="450" y="1130" font-size="30" text-anchor="middle" fill="#666">Riverside College</text>
  </g>
  <g stroke="#222" stroke-width="6" fill="none"><rect x="40" y="40" width="820" height="1120"/></g>
</svg>`;
  const image = sharp(Buffer.from(svg));
  return format === 'jpeg' ? image.jpeg({ quality: 85 }).toBuffer() : image.png().toBuffer();
}

const SEATING_PLAN_HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Exam hall seating plan</title></head>
<body style="font-family: sans-serif; margin: 24px; color: #222">
<h1 style="font-size: 22px">Exam hall seating plan</h1>
<p>Mid-semester examinations, B.Sc and B.Com.</p>
<table style="border-collapse: collapse" border="1" cellpadding="6">
<tr><th>Roll numbers</th><th>Hall</th></tr>
<tr><td>BSC2301 - BSC2330</td><td>Main building, room 12</td></tr>
<tr><td>BCOM2301 - BCOM2340</td><td>Library hall</td></tr>
</table>
</body></html>
`;

/** "YYYY-MM-DD" of the day `daysAgo` before today in `timeZone`. */
type DayText = (daysAgo: number) => string;

interface NoticeSeed {
  title: string;
  ago: number;
  folder: string;
  /** A stored file: its name and bytes. */
  stored?: { name: string; type: string; bytes: () => Promise<Uint8Array> };
  /** An address on the college site (a path under it) or any other address as it stands. */
  fileUrl?: string;
  fileType?: string;
}

/** Writes the college site's files into `<data>/college_site/`. */
async function writeCollegeSite(dataDir: string): Promise<void> {
  const root = join(dataDir, COLLEGE_SITE_DIR);
  mkdirSync(join(root, 'notices'), { recursive: true });
  mkdirSync(join(root, 'results'), { recursive: true });
  const files: Array<[string, Promise<Uint8Array | Buffer | string>]> = [
    [
      'notices/hackathon_poster.png',
      drawNoticePicture(
        'Hackathon 2026',
        ['Registrations open', '24-hour coding marathon'],
        '#0b7a75',
        'png',
      ),
    ],
    [
      'notices/exam_fee_schedule.pdf',
      drawNoticePdf('Revised examination fee schedule', [
        'Regular students: Rs 1,200 per semester.',
        'Repeaters: Rs 400 per paper.',
        'Last date without late fee: the 15th of this month.',
      ]),
    ],
    ['notices/seating_plan.html', Promise.resolve(SEATING_PLAN_HTML)],
  ];
  const results: Array<[string, string]> = [
    ['bsc_sem5.pdf', 'B.Sc Semester V results'],
    ['bsc_sem4.pdf', 'B.Sc Semester IV results'],
    ['bcom_sem2.pdf', 'B.Com Semester II results'],
    ['supplementary.pdf', 'Supplementary examination results'],
  ];
  for (const [name, heading] of results)
    files.push([
      `results/${name}`,
      drawNoticePdf(heading, [
        'The results are published below by roll number.',
        'BSC2301  PASS',
        'BSC2309  PASS',
      ]),
    ]);
  for (const [path, bytes] of files) writeFileSync(join(root, path), await bytes);
}

/** Seeds the notices and results; returns how many notices there are. */
export async function seedNoticeBoard(ctx: ServerContext, work: string, day: DayText): Promise<number> {
  const { store, config } = ctx;
  await writeCollegeSite(config.dataDir);
  const site = `${config.publicUrl}${COLLEGE_SITE_PATH}`;
  const notices: NoticeSeed[] = [
    {
      title: 'Mid-semester examination timetable',
      ago: 0,
      folder: 'exam_notice',
      fileType: 'pdf',
      stored: {
        name: 'exam_timetable.pdf',
        type: 'application/pdf',
        bytes: () =>
          drawNoticePdf('Mid-semester examination timetable', [
            'Monday      Data Structures          10:00 - 12:00',
            'Tuesday     Operating Systems        10:00 - 12:00',
            'Wednesday   Discrete Mathematics     10:00 - 12:00',
            'Thursday    Computer Networks        10:00 - 12:00',
          ]),
      },
    },
    {
      title: 'Campus cleanliness drive',
      ago: 1,
      folder: 'student_notice',
      stored: {
        name: 'cleanliness_drive.jpg',
        type: 'image/jpeg',
        bytes: () =>
          drawNoticePicture(
            'Cleanliness drive',
            ['Saturday, 8 am', 'Meet at the main gate'],
            '#2e7d32',
            'jpeg',
          ),
      },
    },
    {
      title: 'Hackathon registrations open',
      ago: 2,
      folder: 'student_notice',
      fileUrl: `${site}notices/hackathon_poster.png`,
    },
    {
      title: 'Revised exam fee schedule',
      ago: 3,
      folder: 'exam_notice',
      // the site's link carries a version query, as college sites do
      fileUrl: `${site}notices/exam_fee_schedule.pdf?v=2`,
    },
    {
      title: 'Exam hall seating plan',
      ago: 4,
      folder: 'exam_notice',
      fileUrl: `${site}notices/seating_plan.html`,
    },
    {
      title: 'Hostel allotment list',
      ago: 5,
      folder: 'hostel',
      // taken down from the site since
      fileUrl: `${site}notices/hostel_allotment.pdf`,
      fileType: 'pdf',
    },
    {
      title: 'Library timings during exams',
      ago: 8,
      folder: 'general',
      fileUrl: 'javascript:alert(document.domain)',
    },
    { title: 'Annual sports meet schedule', ago: 12, folder: '' },
  ];
  for (const [i, n] of notices.entries()) {
    const data: Record<string, unknown> = {
      title: n.title,
      notice_date: day(n.ago),
      folder: n.folder,
      file_url: n.fileUrl ?? '',
      file_type: n.fileType ?? '',
    };
    const files: UploadedFile[] = [];
    if (n.stored) {
      const path = join(work, `notice_${i}_${n.stored.name}`);
      writeFileSync(path, await n.stored.bytes());
      files.push({
        field: 'file',
        filename: n.stored.name,
        contentType: n.stored.type,
        tempPath: path,
        size: statSync(path).size,
      });
    }
    store.create('college_notices', data, SYSTEM, files);
  }
  const results: Array<{ title: string; sem?: string; ago: number; file?: string }> = [
    { title: 'B.Sc Semester V results', sem: '5th', ago: 10, file: 'bsc_sem5.pdf' },
    { title: 'B.Sc Semester IV results', sem: '4TH', ago: 40, file: 'bsc_sem4.pdf' },
    { title: 'B.Com Semester II results', sem: 'II', ago: 60, file: 'bcom_sem2.pdf' },
    { title: 'Supplementary examination results', ago: 75, file: 'supplementary.pdf' },
    { title: 'B.Sc Semester III results', sem: '3rd', ago: 200 },
  ];
  for (const r of results) {
    const data: Record<string, unknown> = {
      title: r.title,
      result_date: day(r.ago),
      file_url: r.file ? `${site}results/${r.file}` : '',
    };
    if (r.sem !== undefined) data['sem'] = r.sem;
    store.create('college_results', data, SYSTEM);
  }
  return notices.length;
}
