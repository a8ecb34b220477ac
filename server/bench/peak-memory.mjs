// Loaded with --import into a command the bench measures: when the process ends, writes its
// peak resident memory in bytes to the file PEAK_MEMORY_FILE names.
import fs from 'node:fs';

process.once('exit', () => {
  fs.writeFileSync(process.env.PEAK_MEMORY_FILE ?? 'peak-memory', String(process.resourceUsage().maxRSS * 1024));
});
