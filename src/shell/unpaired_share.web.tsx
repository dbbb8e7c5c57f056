/** Nothing is ever shared into a browser page: the pairing page has nothing to tell. */
export function UnpairedShare(): null {
  return null;
}
