import { createContext } from 'react';

/**
 * What the pairing screen calls once the device holds its token: the page that shows it puts
 * the home shell on the Record tab in its place, with no way back to pairing.
 */
export const PairingDoneContext = createContext<(() => void) | null>(null);
