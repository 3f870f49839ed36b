// One staff member of the college directory on a page of its own: the photo (opening full screen
// when there is one), the name, post and department, a "Details" card, a "Contact" card whose
// e-mail row starts a mail to the address, and an "Education" card. It loads nothing but the photo
// and writes nothing.
import type { ReactNode } from 'react';
import { canLaunchUrl, launchUrl, mailtoFor } from '../../platform/url_launcher.ts';
import type { JsonRecord } from '../../services/api_service.ts';
import { CollegeService } from '../../services/college_service.ts';
import { PageRoute } from '../../toolkit/navigator.tsx';
import { useBuildContext } from '../../toolkit/state.ts';
import { CircularProgress } from '../../widgets/common_widgets.tsx';
import { PinchZoomView, type ZoomLimits } from '../../widgets/image_viewer.tsx';
import { NativeImage } from '../../widgets/native_image.tsx';
import bar from '../../widgets/app_bar.module.css';
import styles from './college_staff_profile_screen.module.css';
import { StaffIcons } from '../../widgets/icons.tsx';
import { educationLines, staffCategory, textOf } from './staff_directory.ts';

/** The full-screen photo zooms from half to five times its fitted size. */
export const STAFF_PHOTO_ZOOM: ZoomLimits = { min: 0.5, max: 5 };

/**
 * CSS texts for inline styles and the icon functions; the progress ring further down takes a
 * numeric colour instead.
 */
const BLUE = '#0095f6';
const GREY = '#9e9e9e';

/** Starts a mail to `email` when it is one plain address and the platform can open the link. */
export async function _openMail(email: string): Promise<void> {
  const url = mailtoFor(email);
  // Both refusals end silently: the tap has no visible effect when the address is not plain or the
  // platform cannot open mail links.
  if (url === null || !canLaunchUrl(url)) return;
  await launchUrl(url, { mode: 'externalApplication' });
}

/**
 * A component rather than a helper function because it needs the build context hook. The profile
 * and the full-screen photo share it, and in both it pops the page on top.
 */
function BackButton() {
  const context = useBuildContext();
  return (
    <button type="button" className={bar.button} aria-label="Back" onClick={() => context.navigator.pop()}>
      {StaffIcons.back(24, '#fff')}
    </button>
  );
}

/**
 * Stands in for the photo in three cases: the record has none, the picture is still loading, or
 * loading failed.
 */
export function _ProfilePlaceholder() {
  return (
    <div className={styles.placeholder} data-testid="staff-profile-placeholder">
      {StaffIcons.person(80, '#757575')}
    </div>
  );
}

/**
 * Draws the title and card even when there are no rows. Details relies on this and may be an empty
 * card; Contact and Education are left out by their callers instead. The rows are passed as an
 * array, so each needs a React key.
 */
function _section(title: string, rows: ReactNode[], testId: string) {
  return (
    <section className={styles.section} data-testid={testId}>
      <h2 className={styles.sectionTitle}>{title}</h2>
      <div className={styles.card}>{rows}</div>
    </section>
  );
}

/**
 * The key serves both as the React key and as the end of the test id, so "email" gives
 * "staff-row-email"; it must be unique within a section. Accent only changes colours, while
 * tappable changes the element, the weight of the text and the icon at the end.
 */
function _row(
  key: string,
  icon: (size: number, color: string) => ReactNode,
  label: string,
  value: string,
  opts: { accent?: boolean; tappable?: boolean; onTap?: () => void } = {},
) {
  // Built once so that the tappable and the plain row cannot drift apart in what they show.
  const content = (
    <>
      <span className={styles.rowIcon}>{icon(20, opts.accent ? BLUE : GREY)}</span>
      <span className={styles.rowText}>
        <span className={styles.rowLabel}>{label}</span>
        <span
          className={styles.rowValue}
          style={{ color: opts.accent ? BLUE : '#fff', fontWeight: opts.tappable ? 600 : 400 }}
          data-testid="staff-row-value"
        >
          {value}
        </span>
      </span>
      {opts.tappable && <span className={styles.rowEnd}>{StaffIcons.openInNew(16, GREY)}</span>}
    </>
  );
  // Only a tappable row is a real button, which gives it keyboard focus and a role; the others
  // stay plain boxes and ignore onTap.
  if (opts.tappable) {
    return (
      <button
        key={key}
        type="button"
        className={styles.row}
        data-testid={`staff-row-${key}`}
        onClick={opts.onTap}
      >
        {content}
      </button>
    );
  }
  return (
    <div key={key} className={styles.row} data-testid={`staff-row-${key}`}>
      {content}
    </div>
  );
}

/**
 * Draws from the record it is handed, not from the service's current groups, so a later reload of
 * the directory does not swap the person shown. Each field is reduced to text first, which lets
 * one comparison with empty text cover missing, null and blank-string fields.
 */
export function CollegeStaffProfileScreen({ staff }: { staff: JsonRecord }) {
  const context = useBuildContext();
  // Needed only to build the photo address.
  const service = context.read(CollegeService);
  const name = textOf(staff['name']);
  const designation = textOf(staff['designation']);
  const department = textOf(staff['department']);
  const qualification = textOf(staff['qualification']);
  const email = textOf(staff['email']);
  // Null means the source is empty and the row is dropped. Otherwise "nonteaching" gives
  // "Non-Teaching", and a source the directory does not know, such as "visiting", gives "Library".
  const category = staffCategory(staff['source']);
  // The field is JSON text holding a list, and each item becomes a line. Text that holds something
  // else, such as an object, gives no lines and so no Education section.
  const education = educationLines(staff['education_json']);
  // This is the full-size address, without the thumbnail size the directory cards ask for. A
  // missing photo is turned into empty text, which decides below between a button and a plain box.
  const photo = service.staffPhotoUrl(staff) ?? '';

  // Reached only from the button drawn when there is an address, so the photo page never receives
  // an empty link.
  const openPhoto = () =>
    void context.navigator.push(
      new PageRoute({
        builder: () => <_FullPhotoView photoLink={photo} staffName={name} />,
        settings: { name: '/college/staff/photo' },
      }),
    );

  // The order of these pushes is the order of the rows on the card, and empty fields leave no gap.
  const details: ReactNode[] = [];
  if (designation !== '') details.push(_row('designation', StaffIcons.badge, 'Designation', designation));
  if (department !== '') details.push(_row('department', StaffIcons.school, 'Department', department));
  if (qualification !== '')
    details.push(_row('qualification', StaffIcons.award, 'Qualification', qualification));
  // Compared with null, not empty text, because that is how staffCategory reports having nothing
  // to show.
  if (category !== null) details.push(_row('category', StaffIcons.category, 'Category', category));

  return (
    <div className={bar.page} data-testid="staff-profile-screen">
      <div className={`${bar.bar} ${styles.raised}`}>
        <BackButton />
        <div className={bar.title}>Staff Profile</div>
      </div>
      <div className={styles.scroll}>
        <div className={styles.photoRow}>
          {photo !== '' ? (
            <button
              type="button"
              className={styles.photo}
              aria-label="Open photo"
              data-testid="staff-profile-photo"
              data-url={photo}
              onClick={openPhoto}
            >
              <NativeImage
                url={photo}
                width={160}
                height={200}
                fit="cover"
                placeholder={<_ProfilePlaceholder />}
                errorBuilder={() => <_ProfilePlaceholder />}
              />
            </button>
          ) : (
            <div className={styles.photo} data-testid="staff-profile-photo">
              <_ProfilePlaceholder />
            </div>
          )}
        </div>
        <div className={styles.name} data-testid="staff-profile-name">
          {name}
        </div>
        {designation !== '' && <div className={styles.designation}>{designation}</div>}
        {department !== '' && <div className={styles.department}>{department}</div>}
        {_section('Details', details, 'staff-details')}
        {email !== '' &&
          _section(
            'Contact',
            [
              _row('email', StaffIcons.mail, 'Email', email, {
                accent: true,
                tappable: true,
                // The click handler does not wait for the launch; the promise is dropped on
                // purpose.
                onTap: () => void _openMail(email),
              }),
            ],
            'staff-contact',
          )}
        {education.length > 0 &&
          _section(
            'Education',
            education.map((line, i) => (
              <div key={i} className={styles.eduRow} data-testid="staff-education-line">
                <span className={styles.rowIcon}>{StaffIcons.book(18, GREY)}</span>
                <span>{line}</span>
              </div>
            )),
            'staff-education',
          )}
      </div>
    </div>
  );
}

/** The staff member's photo full screen: fitted whole, pinched from half to five times. */
export function _FullPhotoView({ photoLink, staffName }: { photoLink: string; staffName: string }) {
  // The picture is given no fixed size and is fitted whole inside the zoom box. The bar stays
  // outside that box, so the name and the back button keep their size while the photo is pinched.
  return (
    <div className={styles.fullPage} data-testid="staff-full-photo">
      <div className={`${bar.bar} ${styles.raised}`}>
        <BackButton />
        <div className={styles.fullTitle}>{staffName}</div>
      </div>
      <div className={styles.fullStage}>
        <PinchZoomView limits={STAFF_PHOTO_ZOOM} testId="staff-full-photo-zoom">
          <NativeImage
            url={photoLink}
            fit="contain"
            width={null}
            height={null}
            placeholder={
              <div className={styles.centre}>
                <CircularProgress size={28} color={0xffffffff} />
              </div>
            }
            errorBuilder={() => (
              <div className={styles.centre} data-testid="staff-full-photo-broken">
                {StaffIcons.brokenImage(56, GREY)}
              </div>
            )}
          />
        </PinchZoomView>
      </div>
    </div>
  );
}
