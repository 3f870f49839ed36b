// Lays the app out at a phone's size: the whole window on a phone, a centred 390 x 844
// column on a black surround on a wider screen.
import type { ReactNode } from 'react';
import styles from './phone_frame.module.css';

export const PHONE_WIDTH = 390;
export const PHONE_HEIGHT = 844;

export function PhoneFrame({ children }: { children?: ReactNode }) {
  return (
    <div className={styles.surround}>
      <div className={styles.phone} data-phone-frame="">
        {children}
      </div>
    </div>
  );
}
