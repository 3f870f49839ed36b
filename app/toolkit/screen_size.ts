// The size of the phone screen a view is on: the phone frame's box (the whole window on a phone, the
// 390 x 844 column on a wider screen), measured again when the window resizes.
import { useLayoutEffect, useState, type RefObject } from 'react';
import { PHONE_HEIGHT, PHONE_WIDTH } from './phone_frame.tsx';

export interface ScreenSize {
  width: number;
  height: number;
}

/**
 * The phone frame around `ref`'s element, else the window, else 390 x 844 (also before the first
 * measure). A resize that keeps the size keeps the same object, so no render follows.
 */
export function useScreenSize(ref: RefObject<HTMLElement | null>): ScreenSize {
  const [size, setSize] = useState<ScreenSize>({ width: PHONE_WIDTH, height: PHONE_HEIGHT });
  useLayoutEffect(() => {
    const measure = () => {
      const frame = ref.current?.closest('[data-phone-frame]') as HTMLElement | null;
      const width = frame?.clientWidth || window.innerWidth || PHONE_WIDTH;
      const height = frame?.clientHeight || window.innerHeight || PHONE_HEIGHT;
      setSize((s) => (s.width === width && s.height === height ? s : { width, height }));
    };
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [ref]);
  return size;
}
