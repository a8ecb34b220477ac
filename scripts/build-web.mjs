// Builds an Expo project the way `npm start` and the browser tests do, for tools that build
// outside them (the client benchmark builds the app and a blank comparison app with it):
//
//   node scripts/build-web.mjs web <project dir> <output dir> <origin>
//   node scripts/build-web.mjs android <project dir> <output dir>
import path from 'node:path';

import { buildAndroidBundle, buildWebApp } from './lib.mjs';

const [platform, projectDir, outputDir, origin] = process.argv.slice(2);
const usage = 'Usage: node scripts/build-web.mjs web <project dir> <output dir> <origin> | android <project dir> <output dir>';

try {
  if (platform === 'web' && projectDir && outputDir && origin) {
    await buildWebApp(origin, path.resolve(outputDir), { projectDir: path.resolve(projectDir) });
  } else if (platform === 'android' && projectDir && outputDir) {
    await buildAndroidBundle(path.resolve(outputDir), { projectDir: path.resolve(projectDir) });
  } else {
    console.error(usage);
    process.exitCode = 2;
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
}
