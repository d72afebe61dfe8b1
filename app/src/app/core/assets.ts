/**
 * The served address of a bundled asset such as "assets/images/logo.png",
 * relative to the app's base so a phone build finds it too.
 */
export function asset(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`;
}
