// `npm run bench:portal`: a full run of a four-year student against the stand-ins, timed in its
// parts: the portal fetch (the app's scraper through the device host, 48 monthly reports, the
// sessional pages and seven marksheets), the upload (the gateway's answer, which parses and
// writes), and the parse alone in-process. `BENCH_RUNS` runs (default 5); medians and extremes.
import { performance } from 'node:perf_hooks';
import { CollegeScraper, type RawPortalData } from '../app/services/college_scraper.ts';
import { SYSTEM } from '../server/store_types.ts';
import {
  attendanceRecords,
  marksRecord,
  parseAttendancePage,
  parseMarksheetPage,
  parseSessionalPage,
} from '../server/portal_pages.ts';
import { startCollegeStandIns } from './college_stand_ins.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);

function stats(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  const median = s[Math.floor(s.length / 2)];
  return `median ${median.toFixed(0)} ms (min ${s[0].toFixed(0)}, max ${s[s.length - 1].toFixed(0)})`;
}

function parseAll(pages: RawPortalData) {
  const months = Object.values(pages.attendance_html ?? {}).flatMap((h) => parseAttendancePage(h) ?? []);
  const sessionals = Object.values(pages.marks_sessional_detail_htmls ?? {}).flatMap(
    (h) => parseSessionalPage(h) ?? [],
  );
  const sheets = Object.values(pages.marks_semester_detail_htmls ?? {}).flatMap(
    (h) => parseMarksheetPage(h) ?? [],
  );
  attendanceRecords(months, { currentSemester: 8, department: 'Computer Science', degree: 'UG' });
  marksRecord(sessionals, sheets);
  return months.length;
}

async function main(): Promise<void> {
  console.debug = () => {};
  const s = await startCollegeStandIns({ years: 4 });
  try {
    await s.college.init();
    await s.college.loginWithPortal(s.student.phno, s.password);
    while (s.college.lastScrapeEnded === null || s.college.isScraping)
      await new Promise((r) => setTimeout(r, 20));
    const fetchMs: number[] = [];
    const uploadMs: number[] = [];
    const parseMs: number[] = [];
    let size = 0;
    let months = 0;
    for (let run = 0; run < RUNS; run++) {
      const scraper = new CollegeScraper();
      scraper.client = s.college.client;
      let t = performance.now();
      const pages = await scraper.fetchRawPortalData(s.student.phno, s.password, () => {}, 'all');
      fetchMs.push(performance.now() - t);
      size = JSON.stringify(pages).length;
      // the cooldown would refuse the next upload: each run starts from an old refresh
      const [account] = s.server.ctx.store.list(
        'college_accounts',
        { filter: `user_id = '${s.who.record.id}'` },
        SYSTEM,
      ).items;
      s.server.ctx.store.update(
        'college_accounts',
        account.id,
        { last_refreshed: '2020-01-01 00:00:00.000Z' },
        SYSTEM,
      );
      t = performance.now();
      if (!(await s.college._uploadRawPortalData(pages))) throw new Error('the upload was not accepted');
      uploadMs.push(performance.now() - t);
      t = performance.now();
      months = parseAll(pages);
      parseMs.push(performance.now() - t);
    }
    console.log(
      `four-year student: ${months} monthly reports, upload body ${(size / 1024).toFixed(0)} kB, ${RUNS} runs`,
    );
    console.log(`portal fetch (scraper through the host): ${stats(fetchMs)}`);
    console.log(`upload (gateway parses and writes):     ${stats(uploadMs)}`);
    console.log(`parse alone (in-process):                ${stats(parseMs)}`);
  } finally {
    await s.close();
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
