/**
 * The address of a file at the root of the built app (beside `index.html`), from any page of
 * it. Built chunks are emitted into "assets/" right below the root; the development server
 * serves the root at "/".
 */
export function appRootUrl(file: string): string {
  if (import.meta.env.DEV) return new URL(file, `${location.origin}/`).href
  // Kept in a variable so the bundler does not take the expression for an asset import.
  const moduleUrl = import.meta.url
  return new URL(`../${file}`, moduleUrl).href
}
