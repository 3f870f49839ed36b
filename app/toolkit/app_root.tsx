// The app's root view: theme, phone frame, snack bar messenger and the navigator, in that order.
import { useEffect } from 'react';
import type { GlobalKey } from './global_key';
import { Navigator, type NavigatorProps } from './navigator';
import { PhoneFrame } from './phone_frame';
import { ScaffoldMessenger, type ScaffoldMessengerState } from './snack_bar';
import { Theme } from './theme';

export interface AppRootProps extends NavigatorProps {
  /** The document title. */
  title?: string;
  messengerKey?: GlobalKey<ScaffoldMessengerState>;
}

export function AppRoot({ title, messengerKey, ...navigator }: AppRootProps) {
  useEffect(() => {
    if (title !== undefined) document.title = title;
  }, [title]);
  return (
    <Theme>
      <PhoneFrame>
        <ScaffoldMessenger messengerKey={messengerKey}>
          <Navigator {...navigator} />
        </ScaffoldMessenger>
      </PhoneFrame>
    </Theme>
  );
}
