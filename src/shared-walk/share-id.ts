/** The share id in a shared page's path (`/shared/<id>`), or null on any other page. */
export function shareIdOf(pathname: string, prefix: string): string | null {
  if (!pathname.startsWith(prefix)) return null;
  const id = pathname.slice(prefix.length);
  return id && !id.includes('/') ? id : null;
}
