/** Whether the page was opened at Home's address, the site's root. */
export function opensAtHome(): boolean {
  return typeof window !== 'undefined' && window.location.pathname === '/';
}
