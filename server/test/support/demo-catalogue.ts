import fs from 'node:fs/promises';

import type { Catalogue } from '../../src/catalogue/catalogue-file';
import { readCatalogue } from '../../src/catalogue/catalogue-file';
import { DEMO_CATALOGUE_FILE } from '../../src/catalogue/import';

/** The demo catalogue the server seeds an empty database with, as checked by an import. */
export async function readCatalogueFile(file = DEMO_CATALOGUE_FILE): Promise<Catalogue> {
  const result = readCatalogue(await fs.readFile(file, 'utf8'));
  if (!result.ok) throw new Error(`${file} does not read as a catalogue.`);
  return result.catalogue;
}
