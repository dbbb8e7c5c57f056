/**
 * The widget preview page exists only in the web build; on the phone the real widgets stand in
 * its place, so this answers false and the app starts as usual.
 */
export function startWidgetPreview(): boolean {
  return false;
}
