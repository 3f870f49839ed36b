// The college's staff directory: five chips (the user's own department, all teaching staff,
// non-teaching staff, library staff, and an A-Z list of departments that opens one department),
// the staff as cards with a photo, and a tap on a card opens the staff member's profile. It shows
// what the college service holds, reloads the staff once it is on screen and on a pull, and writes
// nothing.
import { useEffect, type ReactNode } from 'react';
import type { JsonRecord } from '../../services/api_service.ts';
import { CollegeService } from '../../services/college_service.ts';
import { PageRoute } from '../../toolkit/navigator.tsx';
import { State, useStateObject } from '../../toolkit/state.ts';
import { useListenable } from '../../toolkit/use_listenable.ts';
import { NativeImage } from '../../widgets/native_image.tsx';
import { PullToRefresh } from '../../widgets/pull_to_refresh.tsx';
import { CollegeLoginScreen } from './college_login_screen.tsx';
import { CollegeStaffProfileScreen } from './college_staff_profile_screen.tsx';
import bar from '../../widgets/app_bar.module.css';
import styles from './college_staff_screen.module.css';
import { StaffIcons } from '../../widgets/icons.tsx';
import {
  STAFF_TABS,
  departmentTeacherCount,
  educationLines,
  shownStaff,
  staffDirectory,
  tabCounts,
  textOf,
  type StaffDirectory,
  type StaffTab,
} from './staff_directory.ts';

/**
 * The last six hex digits repeat the '#0095f6' passed to the back arrow in the department header,
 * so a change of this blue has to be made in both places.
 */
export const STAFF_BLUE = 0xff0095f6;
export const NO_DEPARTMENTS = 'No departments found';
export const NOT_LOADED = 'Staff not loaded yet - pull to refresh';
export const LOGIN_PROMPT = 'Log in with your college account to see your department staff.';
export const LOGIN_HINT = 'You can still browse all teaching staff with the tabs above.';
export const OFFLINE_TITLE = 'Could not reach the college server.';
export const OFFLINE_HINT = 'Check your internet connection.';

export class _CollegeStaffScreenState extends State {
  /** The selected chip; a new screen starts on the user's own department. */
  tab: StaffTab = 'dept';
  /** The A-Z tab's opened department; empty when none is open. */
  selectedDept = '';

  /**
   * Looked up through the context on each use and not kept in a field. The build itself gets the
   * service by prop from CollegeStaffScreen.
   */
  get _service(): CollegeService {
    return this.context.read(CollegeService);
  }

  /**
   * Run from an effect, so the screen can already be gone; the mounted check then skips the
   * reload. The promise is dropped: nothing here waits for the staff, and the build shows whatever
   * the service holds meanwhile.
   */
  _onFirstFrame(): void {
    if (this.mounted) void this._service.refreshStaff();
  }

  /**
   * Both fields change in one setState, so no build sees a new tab with the old department.
   * Tapping the A-Z chip again while a department is open takes the same path: the tab stays 'az',
   * selectedDept becomes '', and the opened department is closed.
   */
  _selectTab(tab: StaffTab): void {
    this.setState(() => {
      this.tab = tab;
      this.selectedDept = '';
    });
  }

  _openDepartment(name: string): void {
    this.setState(() => (this.selectedDept = name));
  }

  /**
   * Leaves the tab alone, so the user lands back on the A-Z list and not on the first chip.
   */
  _closeDepartment(): void {
    this.setState(() => (this.selectedDept = ''));
  }

  _openProfile(record: JsonRecord): void {
    // Copied once at the tap, outside the builder, so each run of the builder passes the same
    // object. The copy is shallow: a field later replaced on the held record does not reach the
    // open profile, but nested objects are still shared with it.
    const staff = { ...record };
    void this.context.navigator.push(
      new PageRoute({
        builder: () => <CollegeStaffProfileScreen staff={staff} />,
        settings: { name: '/college/staff/profile' },
      }),
    );
  }

  /**
   * Nothing here runs when the login page closes. The prompt goes away once a build finds a
   * department or some staff to show.
   */
  _openLogin(): void {
    void this.context.navigator.push(
      new PageRoute({ builder: () => <CollegeLoginScreen />, settings: { name: '/college/login' } }),
    );
  }
}

/** The stand-in while a card's photo loads, fails, or there is none: a grey person outline. */
export function _StaffPlaceholder() {
  return (
    <div className={styles.placeholder} data-testid="staff-placeholder">
      {StaffIcons.person(28, '#757575')}
    </div>
  );
}

/**
 * A plain function called from map, not a component, so it sets the key itself. The count is the
 * tab's total from tabCounts and does not depend on which chip is selected.
 */
function _chip(s: _CollegeStaffScreenState, key: StaffTab, label: string, count: number) {
  const selected = s.tab === key;
  return (
    <button
      key={key}
      type="button"
      role="tab"
      aria-selected={selected}
      className={`${styles.chip} ${selected ? styles.chipSelected : ''}`}
      data-testid={`staff-chip-${key}`}
      data-count={count}
      onClick={() => s._selectTab(key)}
    >
      <span>{label}</span>
      <span className={styles.chipCount} data-testid="staff-chip-count">
        {count}
      </span>
    </button>
  );
}

/**
 * Fields go through textOf first, so the optional lines below need only a test against '' to be
 * left out. A record with just a name still gives a card that can be tapped.
 */
function _staffCard(s: _CollegeStaffScreenState, service: CollegeService, record: JsonRecord, index: number) {
  const name = textOf(record['name']);
  const designation = textOf(record['designation']);
  const department = textOf(record['department']);
  const email = textOf(record['email']);
  const education = educationLines(record['education_json']);
  // A missing photo address becomes '', which the markup tests to draw the placeholder directly
  // without creating a NativeImage.
  const thumb = service.staffPhotoUrl(record, { thumb: true }) ?? '';
  // The key is the record's id, or its position when the id is blank: a third record without an id
  // gets 'staff-2'. A positional key belongs to the place in the list, so after a reorder it can
  // pass to another person.
  return (
    <button
      key={textOf(record['id']) || `staff-${index}`}
      type="button"
      className={styles.card}
      data-testid="staff-card"
      data-staff-id={textOf(record['id'])}
      onClick={() => s._openProfile(record)}
    >
      <span className={styles.photo} data-testid="staff-card-photo" data-url={thumb}>
        {thumb !== '' ? (
          <NativeImage
            url={thumb}
            width={56}
            height={64}
            fit="cover"
            placeholder={<_StaffPlaceholder />}
            errorBuilder={() => <_StaffPlaceholder />}
          />
        ) : (
          <_StaffPlaceholder />
        )}
      </span>
      <span className={styles.cardText}>
        <span className={styles.name} data-testid="staff-card-name">
          {name}
        </span>
        {designation !== '' && <span className={styles.designation}>{designation}</span>}
        {department !== '' && (
          <span className={styles.department} data-testid="staff-card-department">
            {department}
          </span>
        )}
        {email !== '' && (
          <span className={styles.email}>
            {StaffIcons.mail(14, '#9e9e9e')}
            <span>{email}</span>
          </span>
        )}
        {education.length > 0 && (
          <span className={styles.education} data-testid="staff-card-education">
            <span>Education:</span>
            {education.map((line, i) => (
              <span key={i}>{`• ${line}`}</span>
            ))}
          </span>
        )}
      </span>
    </button>
  );
}

/**
 * Body draws this when shownStaff returns null. Tapping a row sets selectedDept, and the next
 * build shows that department's cards instead.
 */
function DepartmentList({ s, d }: { s: _CollegeStaffScreenState; d: StaffDirectory }) {
  if (d.departments.length === 0) {
    return (
      <div className={styles.centreText} data-testid="staff-no-departments">
        {NO_DEPARTMENTS}
      </div>
    );
  }
  // The index in the key keeps two rows with the same name apart. The initial is taken by
  // spreading the name, which splits by code point, so a character made of two UTF-16 units is not
  // cut in half. The test for '' comes first because the spread of an empty name has no first
  // element to call toUpperCase on.
  return (
    <div className={styles.scroll} data-testid="staff-departments">
      {d.departments.map((name, i) => (
        <button
          key={`${i}-${name}`}
          type="button"
          className={styles.deptRow}
          data-testid="staff-department-row"
          data-name={name}
          onClick={() => s._openDepartment(name)}
        >
          <span className={styles.deptInitial}>{name === '' ? '?' : [...name][0]!.toUpperCase()}</span>
          <span className={styles.deptName}>{name}</span>
          <span className={styles.deptCount} data-testid="staff-department-count">
            {departmentTeacherCount(d, name)}
          </span>
          {StaffIcons.chevronRight(20, '#757575')}
        </button>
      ))}
    </div>
  );
}

function Centred({ testId, children }: { testId: string; children: ReactNode }) {
  return (
    <div className={styles.centred} data-testid={testId}>
      {children}
    </div>
  );
}

/**
 * Picks one of five views, and the order of the tests matters: the department list, then for an
 * empty result the login prompt, the offline notice or the not-loaded text, and otherwise the
 * cards.
 */
function Body({
  s,
  service,
  d,
}: {
  s: _CollegeStaffScreenState;
  service: CollegeService;
  d: StaffDirectory;
}) {
  // Null and an empty array mean different things here: null asks for the list of departments,
  // while [] is a staff list with nobody in it.
  const shown = shownStaff(d, s.tab, s.selectedDept);
  if (shown === null) return <DepartmentList s={s} d={d} />;
  // Hands back what refreshStaff returns, so the pull widget can follow the reload; the Retry
  // button drops it.
  const refresh = () => service.refreshStaff();
  // The connection is looked at only inside this branch, so staff already held stay on screen when
  // the server cannot be reached.
  if (shown.length === 0) {
    // Tested before the offline state: with no department known, the user's own tab asks for a
    // login even when the server is out of reach. The other tabs skip this and go on to the
    // offline test.
    if (s.tab === 'dept' && d.dept === '') {
      return (
        <Centred testId="staff-login-prompt">
          {StaffIcons.badge(56, '#757575')}
          <div className={styles.promptTitle}>{LOGIN_PROMPT}</div>
          <div className={styles.promptHint}>{LOGIN_HINT}</div>
          <button type="button" className={styles.action} onClick={() => s._openLogin()}>
            {StaffIcons.school(18, '#fff')}
            <span>College Login</span>
          </button>
        </Centred>
      );
    }
    if (service.offlineState === 'offline') {
      return (
        <Centred testId="staff-offline">
          {StaffIcons.cloudOff(56, '#757575')}
          <div className={styles.promptTitle}>{OFFLINE_TITLE}</div>
          <div className={styles.promptHint}>{OFFLINE_HINT}</div>
          <button type="button" className={styles.action} onClick={() => void service.refreshStaff()}>
            {StaffIcons.refresh(18, '#fff')}
            <span>Retry</span>
          </button>
        </Centred>
      );
    }
    // Reached when a department is known or another tab is selected, and the service does not
    // report 'offline'. It shares the test id 'staff-list' with the filled list below, so that id
    // alone does not prove there are cards.
    return (
      <PullToRefresh onRefresh={refresh} testId="staff-list" color={STAFF_BLUE}>
        <div className={styles.fill}>
          <div className={styles.centreText} data-testid="staff-not-loaded">
            {NOT_LOADED}
          </div>
        </div>
      </PullToRefresh>
    );
  }
  // The header appears only above a non-empty list, since empty results returned earlier. With 12
  // records in Physics it reads "Physics  (12 members)", counted from the same array that draws
  // the cards.
  const opened = s.tab === 'az' && s.selectedDept !== '';
  return (
    <PullToRefresh onRefresh={refresh} testId="staff-list" color={STAFF_BLUE}>
      <div className={styles.fill}>
        {opened && (
          <button
            type="button"
            className={styles.deptHeader}
            data-testid="staff-department-header"
            onClick={() => s._closeDepartment()}
          >
            <span className={styles.deptHeaderTitle} data-testid="staff-department-title">
              {`${s.selectedDept}  (${shown.length} members)`}
            </span>
            <span className={styles.allDepartments}>
              {StaffIcons.arrowBack(16, '#0095f6')}
              <span>All departments</span>
            </span>
          </button>
        )}
        {shown.map((record, i) => _staffCard(s, service, record, i))}
      </div>
    </PullToRefresh>
  );
}

export function CollegeStaffScreen() {
  const s = useStateObject(() => new _CollegeStaffScreenState(), {});
  const service = useListenable(s.context.read(CollegeService));
  // Starting the reload in an effect keeps the build free of side effects and lets the held staff
  // show first. The dependency is the state object, so later rebuilds, such as a change of chip,
  // do not start another reload.
  useEffect(() => {
    s._onFirstFrame();
  }, [s]);
  // Worked out anew on each build and never stored. The chip counts and the body use this same
  // directory, so they cannot disagree after a reload.
  const d = staffDirectory(service.staffGroups, service.department);
  const counts = tabCounts(d);
  return (
    <div className={bar.page} data-testid="college-staff-screen" data-tab={s.tab}>
      <div className={bar.bar}>
        <button
          type="button"
          className={bar.button}
          aria-label="Back"
          onClick={() => s.context.navigator.pop()}
        >
          {StaffIcons.back(24, '#fff')}
        </button>
        <div className={bar.title}>Staff</div>
      </div>
      <div className={styles.chips} role="tablist" data-testid="staff-chips">
        {STAFF_TABS.map(({ key, label }) => _chip(s, key, label, counts[key]))}
      </div>
      <div className={styles.body}>
        <Body s={s} service={service} d={d} />
      </div>
    </div>
  );
}
