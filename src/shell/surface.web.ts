/**
 * The identity of the platform surface this component is drawn into. A browser page has one
 * surface for its whole life: reloading it starts the app anew.
 */
export function useSurfaceId(): number {
  return 1;
}
