// The college page: The college's staff directory. Minimal for now; the college issue fills it.
import { CollegePageFrame } from './college_page_frame.tsx';

export function CollegeStaffScreen() {
  return (
    <CollegePageFrame title="Staff" testId="college-staff-screen" text="The college's staff directory." />
  );
}
