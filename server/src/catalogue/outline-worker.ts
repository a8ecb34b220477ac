// Outlines one catalogue file in a thread of its own and hands the outline back (json-source.ts,
// outlineJsonFile): the file's text lives and dies with the thread.
import { parentPort, workerData } from 'node:worker_threads';

import { outliningOfFile } from './json-source';

parentPort!.postMessage(outliningOfFile((workerData as { file: string }).file));
