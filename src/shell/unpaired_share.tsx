/* eslint-disable @typescript-eslint/no-require-imports -- loaded only where shares arrive */
import type { ReactElement } from 'react';

/**
 * The pairing page's side of sharing into the app: a share that arrives before the device is
 * paired is told as not kept (screens/share_notice). Its module loads with the page's first
 * drawing, not with start-up's first modules.
 */
export function UnpairedShare(): ReactElement {
  const { UnpairedShareView } =
    require('../screens/share_notice') as typeof import('../screens/share_notice');
  return <UnpairedShareView />;
}
