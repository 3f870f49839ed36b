// `npm run demo:college`: the college portal road without a screen. The app's own service connects
// the demo student (the gateway checks the login with the portal stand-in itself), the first full
// run fetches every portal page and hands them to the gateway, and the attendance summary the
// server made from them is printed.
import { startCollegeStandIns } from './college_stand_ins.ts';

function step(text: string): void {
  console.log(`\n== ${text}`);
}

async function main(): Promise<void> {
  console.debug = () => {};
  const s = await startCollegeStandIns();
  try {
    step('stand-ins');
    console.log(`back end ${s.server.url}, portal ${s.portal.url}, device sandbox ${s.host.sandboxDir}`);

    step(`connect ${s.student.name} (phone ${s.student.phno})`);
    const started = Date.now();
    await s.college.init();
    await s.college.loginWithPortal(s.student.phno, s.password);
    console.log(`connected as ${s.college.collegeName} · ${s.college.course} · roll ${s.college.roll}`);

    step('sync (the full run the connection started)');
    let last = '';
    s.college.addListener(() => {
      if (s.college.scrapeStatus !== last) console.log(`  ${(last = s.college.scrapeStatus)}`);
    });
    while (s.college.lastScrapeEnded === null || s.college.isScraping)
      await new Promise((r) => setTimeout(r, 50));
    if (s.college.scrapeStatus !== 'Done') throw new Error(`the run ended with: ${s.college.scrapeStatus}`);
    console.log(`done in ${((Date.now() - started) / 1000).toFixed(1)} s`);

    step('attendance summary');
    const summary = s.college._attendanceSummary ?? {};
    for (const key of [
      'total',
      'present',
      'pct',
      'pct_if_skip',
      'pct_if_attend',
      'current_semester',
      'class',
      'department',
    ])
      console.log(`  ${key.padEnd(16)} ${String(summary[key] ?? '')}`);
    const semesters = (s.college.marksData['semesters'] ?? []) as Array<Record<string, unknown>>;
    console.log(
      `marks: ${s.college.marksData['sessional']?.length ?? 0} sessional entries, ${semesters.length} marksheets`,
    );
    for (const m of semesters)
      console.log(`  semester ${String(m['sem'])}: SGPA ${String(m['sgpa'])}, CGPA ${String(m['cgpa'])}`);

    step('a second refresh within four hours');
    console.log(`refused: ${!(await s.college.scrapeAttendance())} — "${s.college.scrapeError}"`);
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
