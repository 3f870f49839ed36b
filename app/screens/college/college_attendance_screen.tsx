// The college page: Your attendance by subject, with predictions. Minimal for now; the college issue fills it.
import { CollegePageFrame } from './college_page_frame.tsx';

export function CollegeAttendanceScreen() {
  return (
    <CollegePageFrame
      title="Attendance"
      testId="college-attendance-screen"
      text="Your attendance by subject, with predictions."
    />
  );
}
