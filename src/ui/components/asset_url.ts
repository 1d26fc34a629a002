/** The address of a bundled asset ("assets/images/…"), resolved against the app's base, not the current route. */
export function assetUrl(path: string): string {
  return import.meta.env.BASE_URL + path.replace(/^\/+/, '');
}
