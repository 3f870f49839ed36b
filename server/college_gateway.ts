// The college gateway: POST /api/connect-college and POST /api/sync-portal-data.
//
// Connecting logs in to the portal itself with the student's credentials and reads the profile
// from the portal's home page: the account keeps what the portal said, not what a client claims
// (the college chat shows the name and roll). The password is kept sealed (server/secret_box.ts)
// and is never logged.
//
// A sync takes the pages the app collected from the portal and turns them into the caller's
// `college_attendance` and `college_marks` (server/portal_pages.ts); one upload per four hours
// after the last processed one (429 with `retry_after` meanwhile). Both answer 401 without a valid
// token and only ever touch the caller's own records.
import type { FastifyReply } from 'fastify';
import type { RouteModule, ServerContext } from './app.ts';
import { errorBody } from './app.ts';
import { callerOf } from './records.ts';
import { portalClient, PortalUnreachable, type PortalClient } from './portal_client.ts';
import {
  attendanceRecords,
  marksRecord,
  parseAttendancePage,
  parseMarksheetPage,
  parseSessionalPage,
  type AttendancePage,
  type MarksheetPage,
  type SessionalPage,
} from './portal_pages.ts';
import { secretBoxFor, type SecretBox } from './secret_box.ts';
import { SYSTEM, type RecordData } from './store_types.ts';
import {
  cooldownSecondsLeft,
  loginAccepted,
  onPortalOrigin,
  parsePortalProfile,
  PG_COURSE_RE,
  PORTAL_HOME_PATH,
  PORTAL_LOGIN_PATH,
  portalLoginForm,
} from '../app/models/college_portal.ts';

/** The connect body: a phone number and a password (and the app's copy of the profile, not used). */
export const CONNECT_BODY_LIMIT = 64 * 1024;
/** The pages of one upload together; a four-year student's full run is a few hundred kB. */
export const SYNC_BODY_LIMIT = 8 * 1024 * 1024;
/** One page of an upload. */
const MAX_PAGE_CHARS = 1024 * 1024;
const MAX_MONTHS = 240;
const MAX_SESSIONALS = 200;
const MAX_MARKSHEETS = 40;
const LOGIN_TIMEOUT_MS = 45_000;
const HOME_TIMEOUT_MS = 30_000;

const UNAUTHORIZED = 'The request requires valid record authorization token to be set.';

export interface CollegeGatewayOptions {
  /** The gateway's client for the portal (tests give their own). */
  portal?: PortalClient;
  secrets?: SecretBox;
  now?: () => number;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The caller's own record of a per-user college collection, or null. */
function ownRecord(ctx: ServerContext, collection: string, userId: string): RecordData | null {
  // user ids are the store's own ([a-z0-9]{15}); anything else finds nothing
  if (!/^[a-z0-9]+$/.test(userId)) return null;
  const found = ctx.store.list(collection, { filter: `user_id = '${userId}'`, perPage: 1 }, SYSTEM);
  return found.items[0] ?? null;
}

function upsertOwn(
  ctx: ServerContext,
  collection: string,
  userId: string,
  data: Record<string, unknown>,
): void {
  const found = ownRecord(ctx, collection, userId);
  if (found) ctx.store.update(collection, found.id, data, SYSTEM);
  else ctx.store.create(collection, { user_id: userId, ...data }, SYSTEM);
}

/** The department a course names: the words after the degree ("BSC COMPUTER SCIENCE": "Computer Science"). */
export function departmentOf(course: string): string {
  const words = course.trim().split(/\s+/).filter(Boolean);
  const rest = words.length > 1 ? words.slice(1) : words;
  return rest.map((w) => w.charAt(0).toUpperCase() + w.slice(1).toLowerCase()).join(' ');
}

export function degreeOf(course: string): string {
  if (course.trim() === '') return '';
  return PG_COURSE_RE.test(course) ? 'PG' : 'UG';
}

function send(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send(errorBody(status, message));
}

export function collegeGateway(opts: CollegeGatewayOptions = {}): RouteModule {
  return (app, ctx) => {
    const portal = opts.portal ?? portalClient(() => ctx.config.portalUrl, ctx.config.dataDir);
    const secrets = opts.secrets ?? secretBoxFor(ctx.config);
    const now = opts.now ?? Date.now;

    app.post('/api/connect-college', { bodyLimit: CONNECT_BODY_LIMIT }, async (req, reply) => {
      const caller = await callerOf(ctx, req);
      if (!caller.auth) return send(reply, 401, UNAUTHORIZED);
      const userId = caller.auth.id;
      const body: unknown = req.body;
      const phno = isMap(body) ? body['phno'] : undefined;
      const password = isMap(body) ? body['password'] : undefined;
      if (typeof phno !== 'string' || typeof password !== 'string' || phno.trim() === '' || password === '')
        return send(reply, 400, 'phno and password are required.');
      if (phno.length > 64 || password.length > 256) return send(reply, 400, 'phno or password is too long.');

      let profile;
      try {
        const login = await portal.request(PORTAL_LOGIN_PATH, {
          method: 'POST',
          form: portalLoginForm(phno, password),
          timeoutMs: LOGIN_TIMEOUT_MS,
        });
        if (!loginAccepted(login)) return send(reply, 403, 'The college portal refused the login.');
        const cookie = login.headers['set-cookie'] ?? '';
        const home = await portal.request(PORTAL_HOME_PATH, { cookie, timeoutMs: HOME_TIMEOUT_MS });
        if (home.status !== 200) throw new PortalUnreachable(`home page answered ${home.status}`);
        profile = parsePortalProfile(home.body, ctx.config.portalUrl);
      } catch (e) {
        if (e instanceof PortalUnreachable || (e as NodeJS.ErrnoException).code)
          return send(reply, 502, 'The college portal could not be reached.');
        throw e;
      }
      const course = profile.course ?? '';
      const photo = profile.photo && onPortalOrigin(profile.photo, ctx.config.portalUrl) ? profile.photo : '';
      const sealed = secrets.seal(password);
      ctx.store.transaction(() => {
        const existing = ownRecord(ctx, 'college_accounts', userId);
        const samePortalAccount = existing !== null && existing['phno'] === phno;
        const account: Record<string, unknown> = {
          phno,
          password: sealed,
          name: profile.name ?? '',
          course,
          roll: profile.roll ?? '',
          photo_url: photo,
          connected: true,
          choice_made: true,
          degree: degreeOf(course),
          department: course ? departmentOf(course) : '',
        };
        if (!samePortalAccount) {
          // another student's portal account: nothing of the previous one stays with this user
          Object.assign(account, { last_refreshed: '', last_error: '', semester: '' });
          for (const c of ['college_attendance', 'college_marks']) {
            const old = ownRecord(ctx, c, userId);
            if (old) ctx.store.delete(c, old.id, SYSTEM);
          }
        }
        if (existing) ctx.store.update('college_accounts', existing.id, account, SYSTEM);
        else ctx.store.create('college_accounts', { user_id: userId, ...account }, SYSTEM);
      });
      return reply.code(200).send({ name: profile.name ?? '' });
    });

    app.post('/api/sync-portal-data', { bodyLimit: SYNC_BODY_LIMIT }, async (req, reply) => {
      const caller = await callerOf(ctx, req);
      if (!caller.auth) return send(reply, 401, UNAUTHORIZED);
      const userId = caller.auth.id;
      const account = ownRecord(ctx, 'college_accounts', userId);
      if (!account || account['connected'] !== true) return send(reply, 400, 'No connected college account.');
      const last =
        typeof account['last_refreshed'] === 'string'
          ? Date.parse(account['last_refreshed'].replace(' ', 'T'))
          : NaN;
      if (!Number.isNaN(last)) {
        const left = cooldownSecondsLeft(last, now());
        // no `message`: the app words the wait from `retry_after`
        if (left > 0) return reply.code(429).send({ retry_after: left });
      }
      const body: unknown = req.body;
      if (!isMap(body)) return send(reply, 400, 'The upload must be a JSON object.');

      const pagesOf = (key: string, max: number): string[] | null => {
        const v = body[key];
        if (v === undefined) return null;
        if (!isMap(v)) return [];
        return Object.values(v)
          .slice(0, max)
          .filter((p): p is string => typeof p === 'string' && p.length <= MAX_PAGE_CHARS);
      };
      const attendanceHtml = pagesOf('attendance_html', MAX_MONTHS);
      const sessionalHtml = pagesOf('marks_sessional_detail_htmls', MAX_SESSIONALS);
      const marksheetHtml = pagesOf('marks_semester_detail_htmls', MAX_MARKSHEETS);
      const hasMarks =
        sessionalHtml !== null ||
        marksheetHtml !== null ||
        body['marks_sessional_list_html'] !== undefined ||
        body['marks_semester_list_html'] !== undefined;

      const roll = typeof account['roll'] === 'string' ? account['roll'] : '';
      const months = new Map<string, AttendancePage>();
      for (const html of attendanceHtml ?? []) {
        const page = parseAttendancePage(html);
        // a report of another student's roll is not this student's
        if (!page || page.subjects.length === 0 || (roll !== '' && page.roll !== '' && page.roll !== roll))
          continue;
        months.set(`${page.year}-${page.month}`, page);
      }
      const sessionals: SessionalPage[] = [];
      for (const html of sessionalHtml ?? []) {
        const page = parseSessionalPage(html);
        if (page && page.rows.length > 0) sessionals.push(page);
      }
      const sheets: MarksheetPage[] = [];
      for (const html of marksheetHtml ?? []) {
        const page = parseMarksheetPage(html);
        if (page) sheets.push(page);
      }

      const course = typeof account['course'] === 'string' ? account['course'] : '';
      const degree =
        typeof account['degree'] === 'string' && account['degree'] ? account['degree'] : degreeOf(course);
      const department =
        typeof account['department'] === 'string' && account['department']
          ? account['department']
          : departmentOf(course);
      // the semester after the last marksheet is the one being studied
      const lastSheet = sheets.reduce((n, s) => Math.max(n, s.semester), 0);
      const known = Number(account['semester']);
      const currentSemester =
        lastSheet > 0 ? lastSheet + 1 : Number.isInteger(known) && known > 0 ? known : null;

      const errors: string[] = [];
      if (attendanceHtml !== null && months.size === 0)
        errors.push('No attendance could be read from the portal pages.');
      if (hasMarks && sessionals.length === 0 && sheets.length === 0)
        errors.push('No marks could be read from the portal pages.');
      const photo = body['profile_photo_url'];
      const accountUpdate: Record<string, unknown> = {
        last_refreshed: new Date(now()).toISOString(),
        last_error: errors.join(' '),
        degree,
        department,
      };
      if (currentSemester !== null) accountUpdate.semester = String(currentSemester);
      if (typeof photo === 'string' && photo.length <= 2048 && onPortalOrigin(photo, ctx.config.portalUrl))
        accountUpdate.photo_url = photo;

      ctx.store.transaction(() => {
        if (months.size > 0) {
          const { summary, semesters } = attendanceRecords([...months.values()], {
            currentSemester,
            department,
            degree,
          });
          upsertOwn(ctx, 'college_attendance', userId, { summary_json: summary, semesters_json: semesters });
        }
        if (sessionals.length > 0 || sheets.length > 0)
          upsertOwn(ctx, 'college_marks', userId, { marks_json: marksRecord(sessionals, sheets) });
        // processed, even in part: the app stops re-scraping every 120 s once this is set
        ctx.store.update('college_accounts', account.id, accountUpdate, SYSTEM);
      });
      return reply.code(200).send({
        ok: true,
        attendance_months: months.size,
        sessional_exams: sessionals.length,
        marksheets: sheets.length,
      });
    });
  };
}

export const registerCollegeGateway: RouteModule = (app, ctx) => collegeGateway()(app, ctx);
