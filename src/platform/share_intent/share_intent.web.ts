import type { ShareIntake } from './port';

/** A browser page is never a share target: nothing is ever shared into it. */
export const shareIntake: ShareIntake = {
  offered: false,
  listen: () => () => undefined,
};
