// The college page: The college's notices, newest first. Minimal for now; the college issue fills it.
import { CollegePageFrame } from './college_page_frame.tsx';

export function CollegeNotificationsScreen() {
  return (
    <CollegePageFrame
      title="Notices"
      testId="college-notifications-screen"
      text="The college's notices, newest first."
    />
  );
}
