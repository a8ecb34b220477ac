// The assistant's evaluation as benchmark figures: the embedded assistant answers the evaluation
// set (src/assistant/evaluation) over the demo catalogue in a throwaway SQLite database, and its
// shares are set beside those of the assistant before it read questions for their kind, as
// measured on that assistant with the same set (it cannot run beside the current one).
//
//   npx tsx bench/assistant.ts     prints the shares, the misses by kind and each miss
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { createCatalogueAssistant } from '../src/assistant/catalogue-assistant';
import { evaluate, evaluationLearner, report } from '../src/assistant/evaluation/evaluate';
import type { Evaluation } from '../src/assistant/evaluation/evaluate';
import type { QuestionKind } from '../src/assistant/evaluation/questions';
import { CatalogueCache } from '../src/catalogue/cache';
import { seedDemoCatalogue } from '../src/catalogue/import';
import { openDatabase } from '../src/db/connection';
import { migrateToLatest } from '../src/db/migrate';

/** The assistant that matched any question word, measured with this set on 2026-12-21. */
export const BEFORE = {
  questions: 71,
  right: 20,
  withUnrelated: 26,
  misses: { list: 8, mine: 6, fact: 7, teacher: 3, topic: 8, compare: 4, absent: 8, typo: 7 } satisfies Record<Exclude<QuestionKind, 'narration'>, number>,
} as const;

/**
 * Questions only narration answers came after that set: their reference is the assistant just
 * before it searched captions, measured with them (every one missed, none answered wrongly).
 */
export const BEFORE_CAPTIONS = { misses: { narration: 5 } } as const;

export async function runAssistantEvaluation(): Promise<Evaluation> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'nerilo-assistant-'));
  const database = openDatabase({ kind: 'sqlite', file: path.join(dir, 'academy.db') });
  try {
    await migrateToLatest(database);
    await seedDemoCatalogue(database);
    const assistant = createCatalogueAssistant(database, new CatalogueCache(database));
    return await evaluate(database, assistant, await evaluationLearner(database));
  } finally {
    await database.close();
    await fs.rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  runAssistantEvaluation()
    .then((evaluation) => console.log(report(evaluation).join('\n')))
    .catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
}
