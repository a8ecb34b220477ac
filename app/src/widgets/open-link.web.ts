import { isWebLink } from './open-link-rule';

export { isWebLink };

/** Opens a web link in a new tab, which gets no hold on this one. */
export function openLink(url: string): void {
  if (!isWebLink(url)) return;
  window.open(url, '_blank', 'noopener,noreferrer');
}
