/**
 * Every spelling of one file's address that a file server resolves to that file: dot segments in
 * any escape and case, a raw fragment, the absolute form, repeated slashes, an escaped letter and
 * a forged signature. Sent over a raw socket (rawStatus), as no HTTP client sends them unchanged.
 */
export function spellingsOf(folder: string, file: string, host = 'academy.test'): [string, string][] {
  return [
    ['plain', `/${folder}/${file}`],
    ['through x/..', `/${folder}/x/../${file}`],
    ['through x/%2e%2e', `/${folder}/x/%2e%2e/${file}`],
    ['through x/%2E%2E', `/${folder}/x/%2E%2E/${file}`],
    ['through x/.%2E', `/${folder}/x/.%2E/${file}`],
    ['through escaped slashes around ..', `/${folder}/x%2F%2e%2e%2F${file}`],
    ['with a trailing x/..', `/${folder}/${file}/x/..`],
    ['with a raw fragment', `/${folder}/${file}#x`],
    ['with a fragment holding dot segments', `/${folder}/${file}#/../x`],
    ['in the absolute form', `http://${host}/${folder}/${file}`],
    ['in the absolute form of another host', `http://elsewhere.example/${folder}/${file}`],
    ['with a doubled slash', `/${folder}//${file}`],
    ['with an escaped letter', `/${folder}/${file.replace('-', '%2D')}`],
    ['with a forged signature', `/${folder}/${file}?learner=1&expires=99999999999&signature=AAAA`],
  ];
}

/** Addresses that climb out of the folder they start in, or cross into another one. */
export function outsideAddresses(host = 'academy.test'): string[] {
  return [
    '/media/../package.json',
    '/media/%2e%2e/package.json',
    '/media/..%2Fpackage.json',
    '/media/x/../../package.json',
    '/static/../package.json',
    `http://${host}/media/../package.json`,
    '/media/%2e%2e/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
    '/media/x%5C..%5Cpackage.json',
  ];
}
