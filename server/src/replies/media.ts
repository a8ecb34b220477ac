/** Site paths from the catalogue ("/media/clip-01.mp4") become absolute links from the public origin. */
export function siteUrl(origin: string, value: string): string {
  return value.startsWith('/') && !value.startsWith('//') ? `${origin}${value}` : value;
}

export function optionalSiteUrl(origin: string, value: string | null): string | null {
  return value === null ? null : siteUrl(origin, value);
}
