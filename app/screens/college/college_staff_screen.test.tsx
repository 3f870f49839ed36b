// The staff directory and the staff profile over a college service holding staff records: the
// chips and their counts, the A-Z department list and an opened department, the empty bodies
// (login prompt, offline, not loaded), the photos each card and the profile ask for, and the
// profile's sections, category and e-mail row through a fake URL launcher.
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../config.ts';
import { setUrlLauncher, type UrlLauncher } from '../../platform/url_launcher.ts';
import { ApiService, type JsonRecord } from '../../services/api_service.ts';
import { CollegeService, type StaffGroups } from '../../services/college_service.ts';
import { startFaultServer, type FaultServer } from '../../testing/fault_server.ts';
import { AppRoot } from '../../toolkit/app_root.tsx';
import { ServiceProvider } from '../../toolkit/provider.tsx';
import { _NativeImageState } from '../../widgets/native_image.tsx';
import { CollegeStaffProfileScreen } from './college_staff_profile_screen.tsx';
import {
  CollegeStaffScreen,
  LOGIN_PROMPT,
  NOT_LOADED,
  NO_DEPARTMENTS,
  OFFLINE_TITLE,
} from './college_staff_screen.tsx';

/**
 * The tests look only for an img element and for the requests made, never at what the picture
 * shows.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
let server: FaultServer;
/**
 * The server address is global configuration, so the old value is kept here and put back once the
 * suite is done.
 */
let savedPb: string;

beforeAll(async () => {
  // Pictures under "/missing" fail; every other address answers a picture.
  server = await startFaultServer((req, res) => {
    // A picture address is made to fail by its path alone, so a test chooses failure through the
    // record it seeds.
    if (req.url.startsWith('/missing')) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(PNG);
  });
  savedPb = AppConfig._activePb;
  // Must happen before any screen is drawn, since stored photo addresses are built from this value
  // and would otherwise point away from the fault server.
  AppConfig._activePb = server.url;
});
afterAll(async () => {
  AppConfig._activePb = savedPb;
  await server.close();
});

/**
 * The real service with two things replaced: the user's department can be set directly, and a
 * staff refresh is counted instead of sent. Groups, photo addresses and notifications keep their
 * real behaviour.
 */
class FakeCollege extends CollegeService {
  dept = '';
  refreshes = 0;
  override get department(): string {
    return this.dept;
  }
  override async refreshStaff(): Promise<void> {
    this.refreshes++;
  }
}

const rec = (id: string, fields: JsonRecord): JsonRecord => ({ id, ...fields });

/**
 * A function, not a constant, for two reasons: the server address is known only after the suite
 * has started, and one test pushes into a group, which must not leak into the next. The odd
 * departments are deliberate cases: a trailing blank, a second spelling in lower case and a name
 * of blanks only.
 */
function seedGroups(): StaffGroups {
  return {
    teaching: [
      rec('t1', {
        name: 'Dr. Anjali Rao',
        designation: 'Professor and Head',
        department: 'Computer Science',
        email: 'anjali.rao@riverside.college.test',
        qualification: 'Ph.D.',
        source: 'teaching',
        photo_file: 'anjali_rao.jpg',
        education_json: '["Ph.D. Computer Science, 2009","M.Sc., 2002"]',
      }),
      rec('t2', {
        name: 'Mr. Vikram Joshi',
        department: 'Computer Science',
        source: 'teaching',
        photo: `${server.url}/upload/staff/vikram_joshi.jpg`,
      }),
      rec('t3', { name: 'Mrs. Neha Patil', department: 'Computer Science', source: 'teaching' }),
      rec('t4', { name: 'Mr. Omkar Bhide', department: 'Computer Science ', source: 'teaching' }),
      rec('t5', { name: 'Dr. Kavita Joshi', department: 'Physics', source: 'teaching', photo_file: 'k.jpg' }),
      rec('t6', { name: 'Ms. Ritu Malhotra', department: 'physics', source: '' }),
      rec('t7', { name: 'Mr. Blank', department: '  ', source: 'teaching' }),
    ],
    nonteaching: [
      rec('n1', { name: 'Mr. Sachin More', department: 'Computer Science', source: 'nonteaching' }),
      rec('n2', { name: 'Mr. Prakash Pawar', department: 'Administration', source: 'nonteaching' }),
    ],
    library: [rec('l1', { name: 'Mrs. Shobha Kale', department: 'Library', source: 'library' })],
  };
}

let api: ApiService;
let college: FakeCollege;
/**
 * Emptied in place before each test, because the fake launcher holds on to this same array.
 */
const launched: string[] = [];
/**
 * Read on each canLaunch call, so a test can change the answer after the launcher has been
 * installed.
 */
let launcherSays = true;
const fakeLauncher: UrlLauncher = {
  canLaunch: () => launcherSays,
  launch: async (url) => {
    launched.push(url);
    return true;
  },
};

beforeEach(() => {
  // The picture cache outlives a single test. Without clearing it, a photo loaded earlier could be
  // shown with no new request, and the loading and failure cases would depend on test order.
  _NativeImageState._cache.clear();
  api = new ApiService();
  college = new FakeCollege(api);
  // Seeded before the screen is drawn; tests that need other groups replace them before calling
  // show.
  college.staffGroups = seedGroups();
  college.dept = 'Computer Science';
  launched.length = 0;
  launcherSays = true;
  setUrlLauncher(fakeLauncher);
  // Keeps debug output of the services out of the test log; restoreAllMocks puts the real function
  // back.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  // Removes the fake, so that no later suite launches into this file's array.
  setUrlLauncher(null);
  vi.restoreAllMocks();
});

/**
 * Draws a page under the real navigator and waits until it is there. The element type picks the
 * test id to wait for, so only the staff screen and the profile can be passed as home.
 */
async function show(home = <CollegeStaffScreen />): Promise<void> {
  render(
    <ServiceProvider services={[api, college]}>
      <AppRoot home={home} />
    </ServiceProvider>,
  );
  await screen.findByTestId(
    home.type === CollegeStaffScreen ? 'college-staff-screen' : 'staff-profile-screen',
  );
}

/**
 * The async form of act lets state updates and promises started by the click settle before the
 * test goes on, so most checks can follow directly without waiting.
 */
const click = (el: Element) => act(async () => (el as HTMLElement).click());
const chip = (key: string) => screen.getByTestId(`staff-chip-${key}`);
/**
 * Uses the query form, so a screen without cards gives an empty list rather than an error.
 */
const cardNames = () => screen.queryAllByTestId('staff-card-name').map((e) => e.textContent);
/** The staff screen while it is covered by a pushed page (still built underneath). */
const staffScreen = () => within(screen.getByTestId('college-staff-screen'));

describe('the directory', () => {
  it('starts on My Dept with five chips and their counts, and reloads the staff once shown', async () => {
    await show();
    // Label and count run together in textContent: "My Dept3" is "My Dept" with 3. The other
    // counts follow the seed: seven teachers, two non-teaching, one in the library, and five
    // departments.
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual([
      'My Dept3',
      'All Teaching7',
      'Non-Teaching2',
      'Library1',
      'A-Z5',
    ]);
    expect(chip('dept')).toHaveAttribute('aria-selected', 'true');
    // the trailing blank keeps Bhide out of My Dept
    expect(cardNames()).toEqual(['Dr. Anjali Rao', 'Mr. Vikram Joshi', 'Mrs. Neha Patil']);
    // The fake refresh changes nothing, so exactly one call also shows that drawing the page does
    // not trigger repeated loads.
    expect(college.refreshes).toBe(1);
  });

  it('asks for the thumbnail of a stored photo only; an outside address unchanged; no photo, the placeholder', async () => {
    await show();
    const photos = screen.getAllByTestId('staff-card-photo');
    // Three sources of a photo in one list: a stored file name becomes a files address with a
    // thumbnail size, a complete address is used untouched, and a record with neither gives an
    // empty text.
    expect(photos.map((p) => p.getAttribute('data-url'))).toEqual([
      `${server.url}/api/files/college_staff/t1/anjali_rao.jpg?thumb=120x140`,
      `${server.url}/upload/staff/vikram_joshi.jpg`,
      '',
    ]);
    // both pictures are fetched as they stand and shown; the third card has the placeholder
    await vi.waitFor(() =>
      expect(photos.slice(0, 2).map((p) => p.querySelector('img') !== null)).toEqual([true, true]),
    );
    // The attribute shows only what the card intends to load; the server's request list proves
    // what was really fetched.
    const asked = server.requests.map((r) => r.url);
    expect(asked).toContain('/api/files/college_staff/t1/anjali_rao.jpg?thumb=120x140');
    expect(asked).toContain('/upload/staff/vikram_joshi.jpg');
    expect(within(photos[2]!).getByTestId('staff-placeholder')).toBeInTheDocument();
  });

  it('shows the placeholder when a photo cannot be loaded', async () => {
    college.staffGroups = {
      teaching: [
        rec('x', { name: 'A', department: 'Computer Science', photo: `${server.url}/missing/a.jpg` }),
      ],
      nonteaching: [],
      library: [],
    };
    await show();
    const photo = screen.getByTestId('staff-card-photo');
    // Waits for the request first, so that the picture has really been asked for before the
    // placeholder is looked for.
    await vi.waitFor(() => expect(server.requests.some((r) => r.url === '/missing/a.jpg')).toBe(true));
    await vi.waitFor(() => expect(within(photo).getByTestId('staff-placeholder')).toBeInTheDocument());
    expect(photo.querySelector('img')).toBeNull();
  });

  it('draws a card: name, post, department, address and education lines, each only when given', async () => {
    await show();
    const [first, second] = screen.getAllByTestId('staff-card');
    // textContent joins the parts without separators, so this one text checks their order as well
    // as their presence.
    expect(first!.textContent).toBe(
      'Dr. Anjali RaoProfessor and HeadComputer Scienceanjali.rao@riverside.college.test' +
        'Education:• Ph.D. Computer Science, 2009• M.Sc., 2002',
    );
    // No post, address or education in the record, and no empty label such as "Education:" left
    // behind.
    expect(second!.textContent).toBe('Mr. Vikram JoshiComputer Science');
  });

  it.each([
    [
      'all',
      [
        'Dr. Anjali Rao',
        'Mr. Vikram Joshi',
        'Mrs. Neha Patil',
        'Mr. Omkar Bhide',
        'Dr. Kavita Joshi',
        'Ms. Ritu Malhotra',
        'Mr. Blank',
      ],
    ],
    ['nonteaching', ['Mr. Sachin More', 'Mr. Prakash Pawar']],
    ['library', ['Mrs. Shobha Kale']],
  ])('the %s chip lists its group', async (key, names) => {
    // The same four steps serve each group; cards are expected in the order of the records, with
    // the teacher of blank department still listed under All Teaching.
    await show();
    await click(chip(key));
    expect(chip(key)).toHaveAttribute('aria-selected', 'true');
    // Selection is exclusive: choosing a chip must release the one that was selected at the start.
    expect(chip('dept')).toHaveAttribute('aria-selected', 'false');
    expect(cardNames()).toEqual(names);
  });
});

describe('A-Z', () => {
  it('lists the departments with their teacher counts and opens one with its members in the header', async () => {
    await show();
    await click(chip('az'));
    const rows = screen.getAllByTestId('staff-department-row');
    // Each text is initial, name, teacher count. The blank department shows "?" with 1.
    // Administration has 0 because its one member is not a teacher. Physics and physics stay two
    // rows, yet each counts 2, since counting ignores case. The library's own department is not
    // listed.
    expect(rows.map((r) => r.textContent)).toEqual([
      '?1',
      'AAdministration0',
      'CComputer Science4',
      'PPhysics2',
      'Pphysics2',
    ]);
    // the blank name selects nothing: the list stays
    await click(rows[0]!);
    expect(screen.getAllByTestId('staff-department-row')).toHaveLength(5);

    // Row 2 is Computer Science. The rows are queried afresh after each step because opening a
    // department replaces the list.
    await click(screen.getAllByTestId('staff-department-row')[2]!);
    // four teachers (the trailing blank among them) and the lab assistant
    expect(screen.getByTestId('staff-department-title').textContent).toBe('Computer Science  (5 members)');
    // Teachers come first in record order, then the non-teaching member. Here the trailing blank
    // does not keep Bhide out, unlike in My Dept.
    expect(cardNames()).toEqual([
      'Dr. Anjali Rao',
      'Mr. Vikram Joshi',
      'Mrs. Neha Patil',
      'Mr. Omkar Bhide',
      'Mr. Sachin More',
    ]);
    // a rebuild from the service keeps the opened department
    await act(async () => college.notifyListeners());
    expect(screen.getByTestId('staff-department-title').textContent).toBe('Computer Science  (5 members)');
    // The header is also the way back to the department list.
    await click(screen.getByTestId('staff-department-header'));
    expect(screen.getAllByTestId('staff-department-row')).toHaveLength(5);

    // either case of a department lists the members of both
    await click(screen.getAllByTestId('staff-department-row')[4]!);
    expect(cardNames()).toEqual(['Dr. Kavita Joshi', 'Ms. Ritu Malhotra']);
    // a chip clears the opened department
    await click(chip('all'));
    await click(chip('az'));
    // Had the department stayed open, returning to A-Z would show its header instead of the five
    // rows.
    expect(screen.queryByTestId('staff-department-header')).toBeNull();
    expect(screen.getAllByTestId('staff-department-row')).toHaveLength(5);
  });

  it('says so when there are no departments, without pull-to-refresh', async () => {
    // A record with no department field at all adds no row, whereas the seeded name of blanks
    // gives the "?" row.
    college.staffGroups = { teaching: [rec('a', { name: 'A' })], nonteaching: [], library: [] };
    await show();
    await click(chip('az'));
    expect(screen.getByTestId('staff-no-departments').textContent).toBe(NO_DEPARTMENTS);
    // The attribute marks the refresh box, so its absence anywhere in the document shows that this
    // body stands outside one.
    expect(document.querySelector('[data-pull-to-refresh]')).toBeNull();
  });
});

describe('the empty bodies', () => {
  it('My Dept without a known department: count 0 and the login prompt, whose button opens the college login', async () => {
    // An empty department stands for a user whose own department is unknown.
    college.dept = '';
    // records without a department are not taken for the user's own
    college.staffGroups.teaching.push(rec('nd', { name: 'No Dept', source: 'teaching' }));
    await show();
    // Were the empty department compared with the records' missing ones, the pushed teacher would
    // match and the count would be 1.
    expect(chip('dept')).toHaveAttribute('data-count', '0');
    const prompt = screen.getByTestId('staff-login-prompt');
    expect(prompt.textContent).toContain(LOGIN_PROMPT);
    expect(prompt.textContent).toContain('You can still browse all teaching staff with the tabs above.');
    await click(within(prompt).getByRole('button', { name: 'College Login' }));
    // The login page is pushed by the navigator, so the test waits for it to appear.
    expect(await screen.findByTestId('college-login-screen')).toBeInTheDocument();
  });

  it.each([
    // offline mark, tab -> body shown
    ['offline', 'nonteaching', 'staff-offline'],
    ['offline', 'library', 'staff-offline'],
    [null, 'nonteaching', 'staff-not-loaded'],
    [null, 'dept', 'staff-not-loaded'], // a known department without teachers
  ] as const)('offline mark %s on an empty %s list shows %s', async (mark, tab, body) => {
    // All groups are emptied, so the body shown depends only on the tab and the offline mark. The
    // department is set to a known name, otherwise My Dept would show the login prompt instead.
    college.staffGroups = { teaching: [], nonteaching: [], library: [] };
    college.dept = 'Zoology';
    college.offlineState = mark;
    await show();
    await click(chip(tab));
    expect(screen.getByTestId(body)).toBeInTheDocument();
    // Showing the page has already refreshed once, so Retry is measured as a difference and not
    // against a fixed number.
    const refreshesBefore = college.refreshes;
    // The two bodies offer different ways to try again: the offline one has a Retry button, the
    // other relies on pulling down.
    if (body === 'staff-offline') {
      expect(screen.getByTestId(body).textContent).toContain(OFFLINE_TITLE);
      expect(screen.getByTestId(body).textContent).toContain('Check your internet connection.');
      await click(screen.getByRole('button', { name: 'Retry' }));
      expect(college.refreshes).toBe(refreshesBefore + 1);
    } else {
      expect(screen.getByTestId(body).textContent).toBe(NOT_LOADED);
      // inside the pull-to-refresh box
      expect(screen.getByTestId(body).closest('[data-pull-to-refresh]')).not.toBeNull();
    }
  });
});

describe('the profile', () => {
  it('opens from a card with the record: full-size photo, sections, category and education', async () => {
    await show();
    await click(screen.getAllByTestId('staff-card')[0]!);
    const profile = await screen.findByTestId('staff-profile-screen');
    const p = within(profile);
    expect(p.getByText('Staff Profile')).toBeInTheDocument();
    // The same stored photo as on the card, but without the thumbnail part of the address.
    expect(p.getByTestId('staff-profile-photo')).toHaveAttribute(
      'data-url',
      `${server.url}/api/files/college_staff/t1/anjali_rao.jpg`,
    );
    expect(p.getByTestId('staff-profile-name').textContent).toBe('Dr. Anjali Rao');
    const details = p.getByTestId('staff-details');
    // Four values in the order designation, department, qualification, category; the last comes
    // from the record's source "teaching".
    expect(
      within(details)
        .getAllByTestId('staff-row-value')
        .map((v) => v.textContent),
    ).toEqual(['Professor and Head', 'Computer Science', 'Ph.D.', 'Teaching']);
    expect(p.getAllByTestId('staff-education-line').map((l) => l.textContent)).toEqual([
      'Ph.D. Computer Science, 2009',
      'M.Sc., 2002',
    ]);
    // the photo full screen: the full-size address and the name in the bar
    await click(p.getByTestId('staff-profile-photo'));
    const full = await screen.findByTestId('staff-full-photo');
    expect(within(full).getByText('Dr. Anjali Rao')).toBeInTheDocument();
    await vi.waitFor(() => expect(full.querySelector('img')).not.toBeNull());
    // The list is searched for an equal text, so the thumbnail request made by the card cannot
    // satisfy this check.
    expect(server.requests.map((r) => r.url)).toContain('/api/files/college_staff/t1/anjali_rao.jpg');
    // The directory stays built under both pushed pages, so going back finds it as it was.
    expect(staffScreen().getByTestId('staff-chips')).toBeInTheDocument();
  });

  it('of a record with only a name: the placeholder (not tappable), an empty Details card, no Contact or Education', async () => {
    // The education text is valid JSON but an object, not a list, which covers the case of
    // readable data in the wrong shape.
    await show(<CollegeStaffProfileScreen staff={{ name: 'Only Name', education_json: '{"a":1}' }} />);
    const photo = screen.getByTestId('staff-profile-photo');
    // With a photo this element is a button; a DIV shows there is nothing to tap, and the click
    // below confirms that no photo page opens.
    expect(photo.tagName).toBe('DIV');
    expect(within(photo).getByTestId('staff-profile-placeholder')).toBeInTheDocument();
    await click(photo);
    expect(screen.queryByTestId('staff-full-photo')).toBeNull();
    // The Details section is still drawn, only without rows; the optional sections below it are
    // missing entirely.
    expect(within(screen.getByTestId('staff-details')).queryAllByTestId('staff-row-value')).toEqual([]);
    expect(screen.queryByTestId('staff-contact')).toBeNull();
    expect(screen.queryByTestId('staff-education')).toBeNull();
  });

  it.each([
    ['library', 'Library'],
    ['visiting', 'Library'],
    ['nonteaching', 'Non-Teaching'],
    ['', null],
  ])('source %j shows the category %j', async (source, category) => {
    await show(<CollegeStaffProfileScreen staff={{ name: 'X', source }} />);
    const row = screen.queryByTestId('staff-row-category');
    // A missing row is read as null, which keeps "no category" apart from a row with an empty
    // value.
    expect(row === null ? null : within(row).getByTestId('staff-row-value').textContent).toBe(category);
  });

  it.each([
    [
      'one address, the launcher able',
      'anjali.rao@riverside.college.test',
      true,
      ['mailto:anjali.rao@riverside.college.test'],
    ],
    ['one address, the launcher unable', 'anjali.rao@riverside.college.test', false, []],
    ['an address adding a copy recipient', 'a@x.test?cc=b@y.test', true, []],
    ['an address adding a body', 'a@x.test?body=hi&subject=x', true, []],
    ['two addresses', 'a@x.test,b@y.test', true, []],
  ])('the e-mail row with %s', async (_name, email, able, expected) => {
    // Set before drawing but after beforeEach has reset it to true, so the unable case lasts for
    // one test only.
    launcherSays = able;
    await show(<CollegeStaffProfileScreen staff={{ name: 'X', email }} />);
    const row = screen.getByTestId('staff-row-email');
    // The row shows the record's address as it stands, even when no mail can be started to it.
    expect(within(row).getByTestId('staff-row-value').textContent).toBe(email);
    await click(row);
    // Comparing the whole list proves both sides: a plain address launches exactly once as a
    // mailto link, and the refused ones launch nothing.
    expect(launched).toEqual(expected);
  });
});
