import * as Font from 'expo-font';

// The exported page declares the text faces itself (scripts/web-faces.mjs): a small cut of each
// with the characters English texts use, which the page preloads, and the whole face for every
// other character, fetched only when a text holds one. Registering such a family again would add
// a rule for the whole face over all characters, and the whole face would be fetched at once.

/** The families of the page's own `@font-face` rules. */
function pageFamilies(): Set<string> {
  const families = new Set<string>();
  if (typeof document === 'undefined' || document.fonts === undefined) return families;
  // A face's family reads back quoted or not, depending on how the rule wrote it.
  document.fonts.forEach((face) => families.add(face.family.replace(/^"(.*)"$/, '$1')));
  return families;
}

/** Splits the wanted faces into the families the page declares and those still to register. */
export function splitByPage<T>(
  faces: Record<string, T>,
  declared: ReadonlySet<string>,
): { declared: string[]; toRegister: Record<string, T> } {
  const toRegister: Record<string, T> = {};
  const inPage: string[] = [];
  for (const [family, source] of Object.entries(faces)) {
    if (declared.has(family)) inPage.push(family);
    else toRegister[family] = source;
  }
  return { declared: inPage, toRegister };
}

/**
 * Waits until the faces can be drawn with: those the page declares by loading the face that
 * covers Latin letters (the cut), the others by registering them.
 */
export async function loadFaces(faces: Record<string, Font.FontSource>): Promise<void> {
  const { declared, toRegister } = splitByPage(faces, pageFamilies());
  await Promise.all([
    ...declared.map((family) => document.fonts.load(`16px ${JSON.stringify(family)}`, 'BESbswy')),
    Object.keys(toRegister).length > 0 ? Font.loadAsync(toRegister) : undefined,
  ]);
}
