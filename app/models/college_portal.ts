// What the app and the gateway both know about the college's student portal: its login form and
// the test of a successful login, the patterns of the student home page (name, course, roll and
// photo), whether an address is on the portal's own origin, and the refresh cooldown with its
// texts. Pure: no DOM, no Node, no I/O, so `app/` and `server/` import the same rules.

/** One refresh of the portal data per this many seconds after the server processed an upload. */
export const REFRESH_COOLDOWN_SECONDS = 14_400;

/** The months as the portal names them (attendance reports are asked and keyed by them). */
export const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

/** A course name of a postgraduate degree. */
export const PG_COURSE_RE =
  /\bPG\b|\bP\.G\b|\bPOST\s*GRAD|\bMASTER|\bMCA\b|\bM\.SC\b|\bMSC\b|\bMSW\b|\bMBA\b|\bM\.COM\b|\bMCOM\b|\bLLM\b|\bM\.A\.?\b|\bM\s*A\b|\bM\.TECH\b|\bMTECH\b|\bM\.E\.\b|\bM\.PHIL\b|\bMPHIL\b|\bM\.LIB\b|\bMLIS\b|\bM\.R\.S\b|\bM\.ED\b|\bMED\b/i;

/** The message of a refused portal login. */
export const WRONG_LOGIN_MESSAGE = 'Wrong college username or password';

export const PORTAL_LOGIN_PATH = '/student_login.php';
export const PORTAL_HOME_PATH = '/student/home.php?a=1';
/** The portal checks the browser; the login goes out as the phone's browser. */
export const PORTAL_USER_AGENT = 'Mozilla/5.0 (Linux; Android 13)';

/** The login form's fields. */
export function portalLoginForm(phno: string, password: string): Record<string, string> {
  return { phno, pass: password, ip: '', longitude: '', latitude: '' };
}

/** The login test on the portal's own (unfollowed) answer: its `refresh` or `location` names the home page. */
export function loginAccepted(response: { headers: Record<string, string | undefined> }): boolean {
  const refresh = (response.headers['refresh'] ?? '').toLowerCase();
  const location = (response.headers['location'] ?? '').toLowerCase();
  return refresh.includes('student/home.php') || location.includes('student/home.php');
}

/** The student as the portal's home page shows them; a key is present only when found. */
export interface PortalProfile {
  name?: string;
  course?: string;
  roll?: string;
  /** Full address of the portal photo. */
  photo?: string;
}

export const NAME_RE = /([A-Z][a-zA-Z .]+)<br>\s*<span class="label label-primary">Name<\/span>/;
export const COURSE_RE = />\s*([A-Z0-9 ,]+)<br>\s*<span class="label label-primary">Course<\/span>/;
export const ROLL_RE = />\s*([A-Z0-9 ,]+)<br>\s*<span class="label label-primary">Roll No<\/span>/;
export const PHOTO_RE = /<img src='\.\.\/upload\/profile\/([^']+)'/;

/** The portal photo's address for a file name found on the home page. */
export function portalPhotoUrl(base: string, file: string): string {
  return `${base}/upload/profile/${file}`;
}

/** The home page read with the four patterns, each on its own; never fails. */
export function parsePortalProfile(html: string, base: string): PortalProfile {
  const out: PortalProfile = {};
  const text = typeof html === 'string' ? html : '';
  const name = NAME_RE.exec(text);
  if (name) out.name = name[1].trim();
  const course = COURSE_RE.exec(text);
  if (course) out.course = course[1].trim();
  const roll = ROLL_RE.exec(text);
  if (roll) out.roll = roll[1].trim();
  const photo = PHOTO_RE.exec(text);
  if (photo) out.photo = portalPhotoUrl(base, photo[1].trim());
  return out;
}

/**
 * True when `url` is an address on the portal's own origin (`base`: same scheme, host and port),
 * without credentials. Photo addresses come from pages, so nothing else is fetched or kept.
 */
export function onPortalOrigin(url: string, base: string): boolean {
  try {
    const u = new URL(url);
    if (u.protocol !== 'https:' && u.protocol !== 'http:') return false;
    if (u.username !== '' || u.password !== '') return false;
    return u.origin === new URL(base).origin;
  } catch {
    return false;
  }
}

/**
 * The cooldown line for s seconds left: hours rounded down, minutes of the rest rounded up; below
 * an hour "You can refresh again in <m> min.", else "<h>h <m>m.".
 */
export function cooldownText(seconds: number): string {
  const s = Math.floor(seconds);
  const h = Math.floor(s / 3600);
  const m = Math.ceil((s % 3600) / 60);
  return h === 0 ? `You can refresh again in ${m} min.` : `You can refresh again in ${h}h ${m}m.`;
}

/** Whole seconds of cooldown left after a refresh at `lastRefreshedMs`, at `nowMs`; 0 when none. */
export function cooldownSecondsLeft(lastRefreshedMs: number, nowMs: number): number {
  const elapsed = Math.trunc((nowMs - lastRefreshedMs) / 1000);
  return elapsed >= REFRESH_COOLDOWN_SECONDS ? 0 : REFRESH_COOLDOWN_SECONDS - elapsed;
}
