/** Only web links are opened: a resource link of another kind could run something on the device. */
export function isWebLink(url: string): boolean {
  return /^https?:\/\/[^\s/]/i.test(url);
}
