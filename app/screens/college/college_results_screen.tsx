// The college page: Semester results and marksheets. Minimal for now; the college issue fills it.
import { CollegePageFrame } from './college_page_frame.tsx';

export function CollegeResultsScreen() {
  return (
    <CollegePageFrame
      title="Results"
      testId="college-results-screen"
      text="Semester results and marksheets."
    />
  );
}
