// The project's benchmark table: one run measures every line against its reference in the same
// run (medians of interleaved runs, with min and max), prints the table and writes it to
// bench/results.md with the machine's core count and the date. Figures, not pass/fail.
//
//   npm run bench                 BENCH_ONLY=parse,cards,delivery,server,assistant (a subset of
//                                 lines; the table keeps the other sections' lines of the last run),
//                                 BENCH_QUICK=1 (fewer and shorter runs, for trying it out),
//                                 BENCH_PORT (8851; the delivery line also uses the next port,
//                                 the server's lines the nine after that), BENCH_DATABASE_URL (a
//                                 PostgreSQL database the server's PostgreSQL lines may fill)
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { BEFORE, BEFORE_CAPTIONS, runAssistantEvaluation } from '../server/bench/assistant';
import { runServerBench } from '../server/bench/run';
import { report } from '../server/src/assistant/evaluation/evaluate';
import { lineOf, spread, type BenchLine, type Spread } from './stats';

const repoRoot = path.resolve(__dirname, '..');
const QUICK = process.env.BENCH_QUICK === '1';
/**
 * Names are trimmed, so "parse, cards" selects both sections. The default applies only when the
 * variable is unset: an empty value gives a set that matches no section, and then nothing is
 * measured and the file keeps its earlier rows.
 */
const ONLY = new Set((process.env.BENCH_ONLY ?? 'parse,cards,delivery,server,assistant').split(',').map((part) => part.trim()));
const PORT = Number(process.env.BENCH_PORT ?? 8851);
const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');
/**
 * Created as the module loads and removed when main settles. The sections that run in a child
 * process with inherited output pass their figures back through JSON files in here.
 */
const scratch = mkdtempSync(path.join(os.tmpdir(), 'nerilo-bench-'));

const log = (line: string) => console.log(line);

/**
 * Resolves with the child's standard output when it is piped. With 'inherit' there is no stdout
 * stream to read, so the result is an empty string and the caller must get its figures another
 * way. Errors go to the terminal in both modes.
 */
function run(command: string, args: string[], cwd: string, env: Record<string, string>, output: 'inherit' | 'pipe'): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', output, 'inherit'] });
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.on('error', reject);
    // A child ended by a signal has a null code, so it rejects like a non-zero exit. The message
    // names the last argument, which callers make the script path, as in "delivery.ts ended with
    // 1".
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`${path.basename(args[args.length - 1] ?? command)} ended with ${code}`))));
  });
}

async function parseLines(): Promise<BenchLine[]> {
  log('Client parsing …');
  // The piped output is parsed whole as JSON, so the script may print nothing else to standard
  // output; progress text there would break JSON.parse. Standard error stays free for messages.
  const out = await run(
    tsx,
    ['--tsconfig', path.join(repoRoot, 'app', 'tsconfig.json'), path.join(__dirname, 'client-parse.ts')],
    repoRoot,
    { EXPO_PUBLIC_SITE_ORIGIN: 'https://academy.example', BENCH_PARSE_RUNS: QUICK ? '5' : '21' },
    'pipe',
  );
  return JSON.parse(out) as BenchLine[];
}

async function cardLines(): Promise<BenchLine[]> {
  log('Courses tab, first card …');
  const result = path.join(scratch, 'cards.json');
  // The script path is relative to the e2e folder given as working directory. Its output goes
  // straight to the terminal, so the measurements come back through the result file.
  await run(tsx, [path.join('bench', 'courses-first-card.ts')], path.join(repoRoot, 'e2e'), {
    BENCH_PORT: String(PORT),
    BENCH_RUNS: QUICK ? '10' : '14',
    BENCH_RESULT_FILE: result,
  }, 'inherit');
  const { sizes, runs } = JSON.parse(readFileSync(result, 'utf8')) as {
    sizes: { short: number; long: number };
    runs: { short: number[]; long: number[] };
  };
  // The long list is the figure and the short one its reference, so the target bounds how much the
  // list's length may cost: 460 ms against 400 ms is a ratio of 1.15 and still meets it.
  return [
    lineOf(
      {
        name: `Web: first course card of /courses, ${sizes.long.toLocaleString('en-US')} results`,
        reference: `${sizes.short} results`,
        unit: 'ms',
        target: 1.15,
        note: 'Chromium, from navigation',
      },
      runs.long,
      runs.short,
    ),
  ];
}

interface Bytes {
  raw: number;
  gzip: number;
  brotli: number;
}

/**
 * The shape expected of the JSON that delivery.ts writes. It is applied with a cast and not
 * checked at run time, so both sides must change together.
 */
interface DeliveryResult {
  sizes: Record<'academy' | 'blank', { script: Bytes; fonts: Bytes; preloadedFonts: Bytes; hermes: number }>;
  /**
   * Null means there are no cold start times; the cold start line is then left out while the size
   * lines are still made.
   */
  firstText: Record<'academy' | 'blank', number[]> | null;
  cpuSlowdown: number;
}

const once = (value: number): Spread => spread([value]);

/**
 * Takes both sizes in bytes and shows them in units of 1,024, but divides the unrounded bytes for
 * the ratio: 3,072 against 2,048 shows 3.0 kB and 2.0 kB with ratio 1.5. Two zero sizes give NaN,
 * which the table shows as a dash without a verdict.
 */
function sizeLine(name: string, reference: string, target: number, subject: number, base: number, note: string): BenchLine {
  return { name, reference, unit: 'kB', subject: once(subject / 1024), base: once(base / 1024), ratio: subject / base, target, note };
}

async function deliveryLines(): Promise<BenchLine[]> {
  log('Web delivery and cold start (builds the academy and the blank app for web and Android when stale) …');
  const result = path.join(scratch, 'delivery.json');
  await run(tsx, [path.join('bench', 'delivery.ts')], path.join(repoRoot, 'e2e'), {
    BENCH_DELIVERY_PORT: String(PORT),
    BENCH_RUNS: QUICK ? '3' : '9',
    BENCH_RESULT_FILE: result,
  }, 'inherit');
  const { sizes, firstText, cpuSlowdown } = JSON.parse(readFileSync(result, 'utf8')) as DeliveryResult;
  const { academy, blank } = sizes;
  const lines: BenchLine[] = [];
  if (firstText !== null) {
    lines.push(
      lineOf(
        {
          name: `Web: cold start to Home's first course title, CPU ×${cpuSlowdown}, 10 Mbit/s`,
          reference: "blank expo-router app's first text",
          unit: 'ms',
          target: 1.5,
          note: 'Chromium, fresh context each run',
        },
        firstText.academy,
        firstText.blank,
      ),
    );
  }
  // Counts only the fonts that are preloaded, not all the fonts an app ships. The same sum is used
  // for both apps, so the ratio compares like with like.
  const wire = (app: DeliveryResult['sizes']['academy']) => app.script.brotli + app.preloadedFonts.brotli;
  lines.push(
    sizeLine('Web: first page bytes on the wire (scripts + preloaded fonts, brotli)', 'blank app', 2.0, wire(academy), wire(blank), 'as the server sends them'),
    sizeLine('Web: script bytes, gzip', 'blank app', 1.3, academy.script.gzip, blank.script.gzip, 'for clients without brotli'),
    sizeLine('Android: Hermes bundle', 'blank app', 1.6, academy.hermes, blank.hermes, 'expo export, bytecode'),
  );
  return lines;
}

async function serverSection(): Promise<BenchLine[]> {
  log('Server (the compiled server; 100,000 generated courses, made once per machine; takes several minutes) …');
  // The base port starts two above PORT, past the pair that the delivery line uses: 8853 with the
  // default.
  const figures = await runServerBench({
    connections: 200,
    seconds: QUICK ? 2 : 5,
    rounds: QUICK ? 1 : 3,
    basePort: PORT + 2,
    // The PostgreSQL lines need a database the bench may fill; without one they are left out.
    ...(process.env.BENCH_DATABASE_URL === undefined ? {} : { postgresUrl: process.env.BENCH_DATABASE_URL }),
    log,
  });
  // The runs and reference runs become lineOf's own arguments, and the failure count is taken out
  // so that only the descriptive fields are passed on as the line's fields.
  return figures.map(({ runs, referenceRuns, failures: _failures, ...fields }) => lineOf(fields, runs, referenceRuns));
}

async function assistantLines(): Promise<BenchLine[]> {
  log('Assistant: the evaluation set over the demo catalogue …');
  const evaluation = await runAssistantEvaluation();
  for (const line of report(evaluation)) log(`  ${line}`);
  const total = evaluation.verdicts.length;
  const before = `before it read the kind of question (${BEFORE.questions} questions, recorded)`;
  // A percentage, so 49 right of 50 gives 98. It puts two evaluations with different numbers of
  // questions on one scale.
  const share = (count: number, of: number) => (count * 100) / of;
  const lines: BenchLine[] = [
    lineOf(
      { name: `Assistant: answered right, ${total} questions`, reference: before, unit: '%', note: 'aim ≥ 95 %; embedded assistant, no model' },
      [share(evaluation.right, total)],
      [share(BEFORE.right, BEFORE.questions)],
    ),
    lineOf(
      { name: 'Assistant: answers naming an unrelated item', reference: before, unit: '%', note: 'aim 0 %' },
      [share(evaluation.withUnrelated, total)],
      [share(BEFORE.withUnrelated, BEFORE.questions)],
    ),
  ];
  for (const [kind, { questions, right }] of evaluation.byKind) {
    // Narration questions have their reference in a separate record, so null marks that kind here
    // and picks both the reference text and the count below. The later ?? falls back only on null
    // or undefined, so a recorded count of 0 misses is kept as 0.
    const recorded = kind === 'narration' ? null : BEFORE.misses[kind];
    lines.push(
      lineOf(
        { name: `Assistant: misses, ${kind} (${questions} questions)`, reference: recorded === null ? 'before it searched captions (recorded)' : before, unit: 'misses' },
        [questions - right],
        [recorded ?? BEFORE_CAPTIONS.misses[kind as 'narration']],
      ),
    );
  }
  return lines;
}

// ---------------------------------------------------------------------------------------------
// The table

function figure(value: number, unit: string): string {
  // Rates and misses are shown whole; other units get one decimal below 100 and none from there
  // on, as in 99.5 ms and 230 ms. The choice is made before rounding, so 99.96 ms prints as 100.0
  // ms.
  const digits = unit === 'req/s' || unit === 'misses' ? 0 : Math.abs(value) >= 100 ? 0 : 1;
  return `${value.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits })} ${unit}`;
}

/**
 * A median of 230 ms over nine runs from 210 to 260 reads "230 ms (210–260, n=9)". The unit is
 * given once, so min and max are formatted with an empty unit and trimmed of the space it leaves.
 */
function withSpread(value: Spread, unit: string): string {
  if (value.runs === 1) return figure(value.median, unit);
  return `${figure(value.median, unit)} (${figure(value.min, '').trim()}–${figure(value.max, '').trim()}, n=${value.runs})`;
}

/**
 * The bound applies to the ratio, not to the figure beside it. Lines that don't set higherIsBetter
 * get an upper bound.
 */
function target(line: BenchLine): string {
  if (line.target === undefined) return '';
  return `${line.higherIsBetter ? '≥' : '≤'} ${line.target}`;
}

/**
 * Compares the unrounded ratio, and a ratio equal to the target is met. With a target of 1.15, a
 * ratio of 1.152 prints as 1.15× and is still missed. The verdict is only text in the table and
 * does not change the exit code.
 */
function verdict(line: BenchLine): string {
  if (line.target === undefined || Number.isNaN(line.ratio)) return '';
  const met = line.higherIsBetter ? line.ratio >= line.target : line.ratio <= line.target;
  return met ? 'met' : 'missed';
}

/** The previous table's figure and ratio of each line, by its name, to be kept beside the new ones. */
function previousFigures(markdownText: string): Map<string, string> {
  // Undoes the escaping done in markdown: the outer pipes go, only pipes without a backslash
  // before them separate cells, and escaped ones turn back into plain pipes. The row "| a \| b | 2
  // |" gives "a | b" and "2".
  const split = (row: string) =>
    row
      .slice(1, -1)
      .split(/(?<!\\)\|/)
      .map((cell) => cell.trim().replaceAll('\\|', '|'));
  const rows = markdownText.split('\n').filter((row) => row.startsWith('|') && row.endsWith('|'));
  const header = rows.length > 0 ? split(rows[0]!) : [];
  const name = header.indexOf('Line');
  // Columns are found by their heading, so a table with another column order can still be read. If
  // one of the three headings is absent the map stays empty, and the new table shows dashes
  // instead of earlier figures.
  const figureAt = header.indexOf(HEADER[1]!);
  const ratioAt = header.indexOf('Ratio');
  const previous = new Map<string, string>();
  if (name < 0 || figureAt < 0 || ratioAt < 0) return previous;
  // The first two rows are the heading and the dashes under it.
  for (const row of rows.slice(2)) {
    const cells = split(row);
    previous.set(cells[name]!, `${cells[figureAt]}; ${cells[ratioAt]}`);
  }
  return previous;
}

/**
 * The cells must stay in the order of HEADER. Earlier figures are matched by the exact line name,
 * so a name whose text changes, for example through a new question count, shows a dash for that
 * run.
 */
function rowsOf(lines: readonly BenchLine[], previous: ReadonlyMap<string, string> = new Map()): string[][] {
  return lines.map((line) => [
    line.name,
    withSpread(line.subject, line.unit),
    `${line.reference}: ${withSpread(line.base, line.unit)}`,
    Number.isNaN(line.ratio) ? '—' : `${line.ratio.toFixed(2)}×`,
    previous.get(line.name) ?? '—',
    target(line),
    verdict(line),
    line.note ?? '',
  ]);
}

/**
 * These labels are also used to read the last table back: previousFigures looks up three of them,
 * and keptRows skips the heading by its first cell. Kept rows are copied unchanged, so a new
 * column order would leave them out of step until their section is measured again.
 */
const HEADER = ['Line', 'Figure (median, min–max)', 'Reference, same run', 'Ratio', 'Previous run (figure; ratio)', 'Target', '', 'Notes'];

/**
 * The terminal table is made without earlier figures, so its column for the previous run holds
 * only dashes; the comparison appears in the file.
 */
function printTable(lines: readonly BenchLine[]): void {
  const rows = [HEADER, ...rowsOf(lines)];
  const widths = HEADER.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  console.log('');
  for (const row of rows) console.log(row.map((cell, column) => cell.padEnd(widths[column]!)).join('  ').trimEnd());
}

/**
 * Sets the order of the sections in the written table. The names must match those in main and in
 * BENCH_ONLY.
 */
const SECTIONS = ['parse', 'cards', 'delivery', 'server', 'assistant'] as const;

/** The section a line of the table belongs to, by its name. */
function sectionOf(name: string): string {
  if (name.startsWith('Client:')) return 'parse';
  // Must be tested before the general "Web:" prefix below, or the cards line would count as
  // delivery and be kept or replaced with the wrong section. A name with an unknown prefix falls
  // through to the server section.
  if (name.startsWith('Web: first course card')) return 'cards';
  if (name.startsWith('Web:') || name.startsWith('Android:')) return 'delivery';
  if (name.startsWith('Assistant:')) return 'assistant';
  return 'server';
}

/**
 * Rows are held as finished markdown lines, ready to be written again without parsing their cells.
 */
interface KeptRows {
  readonly written: string;
  readonly rows: ReadonlyMap<string, string[]>;
}

/** The rows of the last written table, by section, for the sections this run leaves out. */
function keptRows(file: string): KeptRows {
  let text = '';
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    // Without a readable earlier file, sections left out of this run simply have no rows.
    return { written: '', rows: new Map() };
  }
  const rows = new Map<string, string[]>();
  for (const line of text.split('\n').slice(1)) {
    if (!line.startsWith('| ') || line.startsWith('| Line |') || line.startsWith('| ---')) continue;
    // An escaped pipe inside a name has a backslash before it, so it does not match this separator
    // and cannot cut the name short.
    const name = line.slice(2, line.indexOf(' | '));
    const section = sectionOf(name);
    if (!rows.has(section)) rows.set(section, []);
    rows.get(section)!.push(line);
  }
  // Lines kept once already keep the date of the run that measured them.
  const date = /(\d{4}-\d\d-\d\d \d\d:\d\d) UTC/;
  const written = (/kept from the run written on (.*) UTC/.exec(text) ?? date.exec(text))?.[1] ?? '';
  return { written, rows };
}

function markdown(
  lines: readonly BenchLine[],
  started: Date,
  seconds: number,
  failures: readonly string[],
  kept: KeptRows,
  previous: ReadonlyMap<string, string>,
): string {
  const escape = (cell: string) => cell.replaceAll('|', '\\|');
  const fresh = new Map<string, string[]>();
  for (const line of lines) {
    const section = sectionOf(line.name);
    if (!fresh.has(section)) fresh.set(section, []);
    fresh.get(section)!.push(`| ${rowsOf([line], previous)[0]!.map(escape).join(' | ')} |`);
  }
  // Only for the sentence that names the kept sections; one with no earlier rows is not mentioned.
  const keptSections = SECTIONS.filter((section) => !ONLY.has(section) && (kept.rows.get(section)?.length ?? 0) > 0);
  // A selected section takes only fresh rows. If it failed, its earlier rows are dropped too, and
  // the list under the table says what was not measured.
  const body = SECTIONS.flatMap((section) => (ONLY.has(section) ? (fresh.get(section) ?? []) : (kept.rows.get(section) ?? [])));
  const table = [[HEADER, HEADER.map(() => '---')].map((row) => `| ${row.map(escape).join(' | ')} |`), body].flat();
  return [
    '# Benchmark table',
    '',
    `Written by \`npm run bench\` on ${started.toISOString().slice(0, 16).replace('T', ' ')} UTC, ` +
      `${os.cpus().length} cores (${os.cpus()[0]?.model.trim() ?? 'unknown CPU'}), Node ${process.version}, ` +
      `load average ${os.loadavg()[0]!.toFixed(1)} at the start; the whole run took ${Math.round(seconds / 60)} min${QUICK ? ' (BENCH_QUICK=1)' : ''}.`,
    'Each ratio is the figure over its reference, both measured in this run; every line names its reference ' +
      "(the assistant's reference is the earlier assistant, recorded).",
    ...(keptSections.length > 0 ? [`The lines of ${keptSections.join(', ')} are kept from the run written on ${kept.written} UTC.`] : []),
    'The previous run column keeps the figure and ratio of the same line from the table this run replaced.',
    '',
    ...table,
    ...(failures.length > 0 ? ['', 'Not measured in this run:', ...failures.map((failure) => `- ${failure}`)] : []),
    '',
  ].join('\n');
}

async function main(): Promise<void> {
  const started = new Date();
  const lines: BenchLine[] = [];
  const failures: string[] = [];
  // Sections run one after another, so they don't compete for the processor while measuring, and
  // cards and delivery can use the same port.
  const sections: [string, () => Promise<BenchLine[]>][] = [
    ['parse', parseLines],
    ['cards', cardLines],
    ['delivery', deliveryLines],
    ['server', serverSection],
    ['assistant', assistantLines],
  ];
  for (const [name, section] of sections) {
    if (!ONLY.has(name)) continue;
    try {
      // Lines are added only once the whole section has resolved, so a section that fails midway
      // leaves none of its lines in the table.
      lines.push(...(await section()));
    } catch (error) {
      // One broken section must not cost the others' figures.
      const message = `${name}: ${error instanceof Error ? error.message : String(error)}`;
      console.error(message);
      failures.push(message);
    }
  }
  printTable(lines);
  const file = path.join(__dirname, 'results.md');
  let previousText = '';
  try {
    previousText = readFileSync(file, 'utf8');
  } catch {
    // No previous table: nothing to keep beside the new figures.
  }
  const previous = previousText === '' ? new Map<string, string>() : previousFigures(previousText);
  // The arguments are evaluated before the write, so keptRows still reads the old table. Writing
  // first would lose the rows of the sections left out.
  writeFileSync(file, markdown(lines, started, (Date.now() - started.getTime()) / 1000, failures, keptRows(file), previous));
  console.log(`\nWritten to ${path.relative(process.cwd(), file)}`);
  // Missing figures make the command fail, but only after the table with the other sections has
  // been written.
  if (failures.length > 0) process.exitCode = 1;
}

// Failures set the exit code instead of calling process.exit, which would end the process before
// the scratch folder is removed.
main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(scratch, { recursive: true, force: true }));
