// The college page: Your sessional and exam marks. Minimal for now; the college issue fills it.
import { CollegePageFrame } from './college_page_frame.tsx';

export function CollegeMarksScreen() {
  return (
    <CollegePageFrame title="Marks" testId="college-marks-screen" text="Your sessional and exam marks." />
  );
}
