// Makes the demo catalogue's narrated lessons: for every lesson and stand-alone video whose file
// is on this site, a short talk of slides read aloud, with WebVTT captions timed from the speech.
//
//   server/assets/narration/<course id>.txt   what each lesson says and shows (videos.txt: the videos)
//   server/assets/media/<course>-<lesson>.mp4  640x360 H.264/AAC, slides and narration
//   server/assets/media/<course>-<lesson>.vtt  one cue per spoken sentence
//   server/assets/media/video-<id>.mp4 / .vtt  the same for stand-alone videos
//
// The catalogue's "video_url", "captions_url" and "duration" of those items are rewritten to match
// the files. Needs ffmpeg (with libx264 and drawtext), espeak-ng and the DejaVu fonts; they are
// installed with apt-get when missing (as root). Nothing is downloaded besides those packages.
//
// Narration file format, one block per lesson (or video):
//   === <lesson id>
//   > What the title slide says. One sentence becomes one caption.
//   ## A slide's heading
//   - a point shown on the slide
//   > What is said while the slide is shown.
//
// Usage: npx tsx server/assets/make-demo-lessons.ts [item name ...]   (no argument = everything)
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { durationLabel, mp4DurationSeconds } from '../src/mp4-duration';

/**
 * Paths start from this script's folder, so the working directory of the caller does not matter.
 */
const HERE = import.meta.dirname;
const CATALOGUE = path.join(HERE, '..', 'catalogue', 'demo-catalogue.json');
const MEDIA = path.join(HERE, 'media');
const NARRATION = path.join(HERE, 'narration');
const FONT_DIR = '/usr/share/fonts/truetype/dejavu';
const REGULAR = path.join(FONT_DIR, 'DejaVuSans.ttf');
const BOLD = path.join(FONT_DIR, 'DejaVuSans-Bold.ttf');

const VOICE = 'en-us';
const WORDS_PER_MINUTE = '150';
/**
 * The pauses are written into the audio as silence and counted in the slide times, so changing
 * them moves the captions and slide changes as well.
 */
const PAUSE_AFTER_SENTENCE_S = 0.35;
const PAUSE_AFTER_SLIDE_S = 0.8;
const FRAME_RATE = 10;
/**
 * How many items are made at the same time. Each one runs its own espeak-ng and ffmpeg processes.
 */
const PARALLEL = 3;

/**
 * One picture and what is said over it. A null heading marks the title slide, which drawSlide lays
 * out from the item's titles instead.
 */
interface Slide {
  heading: string | null;
  points: string[];
  sentences: string[];
}

/**
 * One video to make. `name` is the base of its file names and what the command line arguments are
 * matched with. `entry` is the catalogue's own object, so writing to it changes the catalogue that
 * main() saves.
 */
interface Item {
  name: string;
  courseTitle: string;
  title: string;
  slides: Slide[];
  entry: { video_url: string; captions_url?: string; duration?: string };
}

function ensureTools(): void {
  const missing = ['ffmpeg', 'espeak-ng'].filter((tool) => {
    try {
      execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
      return false;
    } catch {
      return true;
    }
  });
  // The fonts are looked up as files because they provide no command to search for.
  if (missing.length === 0 && fs.existsSync(REGULAR) && fs.existsSync(BOLD)) return;
  // getuid does not exist on Windows, so the comparison also fails there and the error is raised.
  if (process.getuid?.() !== 0) {
    throw new Error('Needs ffmpeg, espeak-ng and fonts-dejavu-core: install them (apt-get install) or run as root');
  }
  console.log('installing ffmpeg, espeak-ng and fonts-dejavu-core');
  execFileSync('apt-get', ['update'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', 'ffmpeg', 'espeak-ng', 'fonts-dejavu-core'], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

/**
 * Reads a narration file into slides by lesson id. The lines `=== intro`, `> Hi. Welcome.`, `##
 * Setup`, `- Install it` give "intro" two slides: a title slide with two sentences, then "Setup"
 * with one point and no sentences yet. Blank lines and lines starting with `//` are skipped but
 * still counted, so errors name the real line.
 */
function parseNarration(text: string, file: string): Map<string, Slide[]> {
  const lessons = new Map<string, Slide[]>();
  let slides: Slide[] | undefined;
  for (const [index, raw] of text.split('\n').entries()) {
    const line = raw.trim();
    if (line === '' || line.startsWith('//')) continue;
    const where = `${file}:${index + 1}`;
    if (line.startsWith('=== ')) {
      // Each block opens with a title slide, so a slide exists for the lines that follow even
      // before the first `## `.
      slides = [{ heading: null, points: [], sentences: [] }];
      lessons.set(line.slice(4).trim(), slides);
      continue;
    }
    if (slides === undefined) throw new Error(`${where}: text before the first "=== <id>"`);
    const slide = slides[slides.length - 1]!;
    if (line.startsWith('## ')) slides.push({ heading: line.slice(3).trim(), points: [], sentences: [] });
    else if (line.startsWith('- ')) slide.points.push(line.slice(2).trim());
    else if (line.startsWith('> ')) slide.sentences.push(...sentencesOf(line.slice(2)));
    else throw new Error(`${where}: a line starts with "=== ", "## ", "- " or "> "`);
  }
  return lessons;
}

function sentencesOf(text: string): string[] {
  // Ends a sentence at a run of `.`, `!` or `?` plus one closing quote or bracket. `Open it.
  // "Ready?" Go` gives `Open it.`, `"Ready?"` and `Go`; the `$` branch keeps a last sentence
  // without an end mark.
  return (text.match(/[^.!?]+(?:[.!?]+["')]?|$)/g) ?? []).map((s) => s.trim()).filter((s) => s !== '');
}

/**
 * Collects the wanted lessons and videos together with their narration. Items whose video is not
 * under /media/ are left out, so their catalogue entries stay as they are.
 */
function itemsOf(catalogue: CatalogueJson, wanted: (name: string) => boolean): Item[] {
  const items: Item[] = [];
  const narrationOf = (file: string) => {
    const full = path.join(NARRATION, file);
    // A missing file gives an empty map and not an error, since a course may have no item that
    // needs narration. need() raises the error once a wanted item finds no slides.
    return fs.existsSync(full) ? parseNarration(fs.readFileSync(full, 'utf8'), file) : new Map<string, Slide[]>();
  };
  const need = (slides: Slide[] | undefined, what: string): Slide[] => {
    if (slides === undefined) throw new Error(`No narration for ${what}`);
    return slides;
  };
  for (const course of catalogue.courses ?? []) {
    const narration = narrationOf(`${course.id}.txt`);
    for (const lesson of course.curriculum ?? []) {
      if (!lesson.video_url.startsWith('/media/') || !wanted(`${course.id}-${lesson.id}`)) continue;
      const slides = need(narration.get(lesson.id), `${course.id}/${lesson.id} in narration/${course.id}.txt`);
      items.push({ name: `${course.id}-${lesson.id}`, courseTitle: course.title, title: lesson.title, slides, entry: lesson });
    }
  }
  const videos = narrationOf('videos.txt');
  for (const video of catalogue.videos ?? []) {
    if (!video.video_url.startsWith('/media/') || !wanted(`video-${video.id}`)) continue;
    const slides = need(videos.get(video.id), `video ${video.id} in narration/videos.txt`);
    items.push({ name: `video-${video.id}`, courseTitle: 'Nerilo Academy', title: video.title, slides, entry: video });
  }
  return items;
}

/**
 * Names only the members used here. Others in the JSON stay on the parsed objects and are written
 * back with them.
 */
interface CatalogueJson {
  courses?: { id: string; title: string; curriculum?: Item['entry'][] & { id: string; title: string }[] }[];
  videos?: (Item['entry'] & { id: string; title: string })[];
}

/** Lines of at most `width` characters, broken at spaces. */
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    // The 1 counts the joining space. At width 10, "one two three" breaks into "one two" and
    // "three". A word longer than the width gets a line of its own, uncut.
    if (line !== '' && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else {
      line = line === '' ? word : `${line} ${word}`;
    }
  }
  if (line !== '') lines.push(line);
  return lines;
}

/**
 * Runs a command to its end, and rejects if it cannot be started or ends with a code other than 0.
 * Only the last 2000 characters of its error output go into the message.
 */
function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} failed (${code}): ${stderr.slice(-2000)}`)),
    );
  });
}

/** One drawtext filter per line, each reading its text from a file so nothing needs escaping. */
function textLines(dir: string, key: string, lines: string[], font: string, size: number, color: string, x: number, y: number, step: number): string[] {
  // The files must stay in place until ffmpeg has run, and `key` must be unique within the folder
  // or one text would overwrite another. `expansion=none` keeps a `%` in the text as it is.
  return lines.map((line, index) => {
    const file = path.join(dir, `${key}-${index}.txt`);
    fs.writeFileSync(file, line);
    return `drawtext=fontfile=${font}:textfile=${file}:expansion=none:fontsize=${size}:fontcolor=${color}:x=${x}:y=${y + index * step}`;
  });
}

/**
 * Draws one slide as a 640x360 PNG by passing a plain colour through a chain of box and text
 * filters, and returns its path.
 */
async function drawSlide(dir: string, index: number, item: Item, slide: Slide): Promise<string> {
  const out = path.join(dir, `slide-${index}.png`);
  const filters: string[] = [];
  let background: string;
  if (slide.heading === null) {
    // The title slide: dark, with the course above the lesson's title.
    background = '0x0F172A';
    filters.push('drawbox=x=0:y=0:w=iw:h=10:color=0x0EA5E9:t=fill');
    // At most two lines, at y 70 and 98, so the course title stays clear of the lesson title that
    // starts at 140.
    filters.push(...textLines(dir, `s${index}c`, wrap(item.courseTitle, 44).slice(0, 2), BOLD, 20, '0x7DD3FC', 40, 70, 28));
    filters.push(...textLines(dir, `s${index}t`, wrap(item.title, 26), BOLD, 38, 'white', 40, 140, 50));
    filters.push(...textLines(dir, `s${index}f`, ['Nerilo Academy'], REGULAR, 18, '0x94A3B8', 40, 318, 0));
  } else {
    // Points sit in the upper part: the captions are drawn over the lower third.
    background = '0xF8FAFC';
    filters.push('drawbox=x=0:y=0:w=iw:h=10:color=0x0EA5E9:t=fill');
    filters.push(...textLines(dir, `s${index}h`, wrap(slide.heading, 30).slice(0, 2), BOLD, 30, '0x0F172A', 40, 36, 38));
    const headingLines = Math.min(2, wrap(slide.heading, 30).length);
    // The points start below the heading: at y 88 under one heading line and 126 under two. A
    // two-line point then moves `y` on by 2 * 28 + 10 = 66.
    let y = 50 + headingLines * 38;
    for (const [p, point] of slide.points.entries()) {
      const lines = wrap(point, 44);
      filters.push(`drawbox=x=44:y=${y + 9}:w=8:h=8:color=0x0EA5E9:t=fill`);
      filters.push(...textLines(dir, `s${index}p${p}`, lines, REGULAR, 21, '0x334155', 64, y, 28));
      y += lines.length * 28 + 10;
    }
  }
  // The colour source would last a second; `-frames:v 1` takes a single picture from it.
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `color=c=${background}:s=640x360:d=1`,
    '-vf', filters.join(','), '-frames:v', '1', out,
  ]);
  return out;
}

/**
 * Mono audio with two bytes per sample, so the length in seconds is bytes / 2 / rate.
 */
interface Pcm {
  rate: number;
  samples: Buffer;
}

function readWav(file: string): Pcm {
  const data = fs.readFileSync(file);
  // Skips the 12 bytes of "RIFF", the file size and "WAVE"; the chunks follow, each with a 4-byte
  // id and a 4-byte size.
  let at = 12;
  let rate = 0;
  while (at + 8 <= data.length) {
    const id = data.toString('ascii', at, at + 4);
    const size = data.readUInt32LE(at + 4);
    if (id === 'fmt ') {
      // Format 1 is PCM, followed by the channel count and the bits per sample. The duration sums
      // and wavOf rely on exactly this layout.
      if (data.readUInt16LE(at + 8) !== 1 || data.readUInt16LE(at + 10) !== 1 || data.readUInt16LE(at + 22) !== 16) {
        throw new Error(`${file}: expected 16-bit mono PCM`);
      }
      rate = data.readUInt32LE(at + 12);
    } else if (id === 'data') {
      // espeak-ng writes a placeholder size when it streams; the data runs to the end then.
      const end = size === 0 || size === 0xffffffff || at + 8 + size > data.length ? data.length : at + 8 + size;
      return { rate, samples: data.subarray(at + 8, end) };
    }
    // Chunks are padded to an even length, so an odd size is followed by one extra byte.
    at += 8 + size + (size % 2);
  }
  throw new Error(`${file}: no data chunk`);
}

/**
 * Puts the 44-byte header of a 16-bit mono WAV before the samples. The RIFF size leaves out its
 * own first 8 bytes, hence 36 plus the data, and the byte rate is two bytes per sample.
 */
function wavOf(rate: number, samples: Buffer): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + samples.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(samples.length, 40);
  return Buffer.concat([header, samples]);
}

function vttTime(seconds: number): string {
  // Rounding to milliseconds comes first, so 59.9996 s becomes 00:01:00.000 and can't show as 60
  // seconds. 3725.5 s gives 01:02:05.500.
  const ms = Math.round(seconds * 1000);
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor((ms % 3_600_000) / 60_000);
  const s = Math.floor((ms % 60_000) / 1000);
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${pad(h)}:${pad(m)}:${pad(s)}.${pad(ms % 1000, 3)}`;
}

/**
 * Speaks every sentence, joins the speech and pauses into one track, draws the slides for as long
 * as their speech lasts, and encodes both. `total` is the running time that caption and slide
 * times are both taken from, which keeps them in step with the sound.
 */
async function makeItem(item: Item): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `lesson-${item.name}-`));
  try {
    const parts: Buffer[] = [];
    const cues: string[] = [];
    const slideSeconds: number[] = [];
    let rate = 0;
    let total = 0;
    // Uses `rate`, so it may only be called once the first sentence has been read. Rounding to
    // whole samples before doubling keeps the 16-bit samples aligned: 0.8 s at 22050 Hz is 17640
    // samples, or 35280 bytes.
    const silence = (seconds: number) => Buffer.alloc(Math.round(seconds * rate) * 2);
    for (const [s, slide] of item.slides.entries()) {
      // A slide's length comes from its speech, so one without sentences would have no time on
      // screen.
      if (slide.sentences.length === 0) throw new Error(`${item.name}: slide ${s + 1} says nothing`);
      const start = total;
      for (const [n, sentence] of slide.sentences.entries()) {
        const wav = path.join(dir, `s${s}-${n}.wav`);
        await run('espeak-ng', ['-v', VOICE, '-s', WORDS_PER_MINUTE, '-w', wav, sentence]);
        const pcm = readWav(wav);
        if (rate === 0) rate = pcm.rate;
        // The parts are joined as raw samples under a single header, so one with another rate
        // would play at the wrong speed.
        if (pcm.rate !== rate) throw new Error(`${wav}: sample rate changed`);
        const seconds = pcm.samples.length / 2 / rate;
        // The cue ends with the speech; the pause after it has no caption.
        cues.push(`${vttTime(total)} --> ${vttTime(total + seconds)}\n${wrap(sentence, 42).join('\n')}`);
        parts.push(pcm.samples);
        total += seconds;
        const pause = n === slide.sentences.length - 1 ? PAUSE_AFTER_SLIDE_S : PAUSE_AFTER_SENTENCE_S;
        parts.push(silence(pause));
        total += pause;
      }
      // Includes the pauses, so the next slide appears just as its first sentence starts.
      slideSeconds.push(total - start);
    }
    const audio = path.join(dir, 'narration.wav');
    fs.writeFileSync(audio, wavOf(rate, Buffer.concat(parts)));

    const inputs: string[] = [];
    for (const [s, slide] of item.slides.entries()) {
      const png = await drawSlide(dir, s, item, slide);
      inputs.push('-loop', '1', '-framerate', String(FRAME_RATE), '-t', slideSeconds[s]!.toFixed(3), '-i', png);
    }
    const n = item.slides.length;
    // For two slides this is `[0:v][1:v]concat=n=2:v=1:a=0,format=yuv420p[v]`. The pictures take
    // inputs 0 to n - 1, which makes the audio input n in the mapping below.
    const concat = `${Array.from({ length: n }, (_, i) => `[${i}:v]`).join('')}concat=n=${n}:v=1:a=0,format=yuv420p[v]`;
    const mp4 = path.join(MEDIA, `${item.name}.mp4`);
    // `-g` allows at most 6 seconds (60 frames) between keyframes, which keeps seeking quick.
    // `+faststart` puts the index at the front, so playback can begin before the whole file has
    // arrived.
    await run('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y',
      ...inputs,
      '-i', audio,
      '-filter_complex', concat,
      '-map', '[v]', '-map', `${n}:a`,
      '-c:v', 'libx264', '-preset', 'medium', '-tune', 'stillimage', '-profile:v', 'main', '-crf', '30',
      '-g', String(FRAME_RATE * 6), '-r', String(FRAME_RATE), '-pix_fmt', 'yuv420p', '-threads', '2',
      '-c:a', 'aac', '-b:a', '32k', '-ac', '1', '-ar', String(rate),
      '-map_metadata', '-1', '-fflags', '+bitexact', '-flags:v', '+bitexact', '-flags:a', '+bitexact',
      '-movflags', '+faststart', mp4,
    ]);
    fs.writeFileSync(path.join(MEDIA, `${item.name}.vtt`), `WEBVTT\n\n${cues.join('\n\n')}\n`);
    // Measured from the finished file, so the label matches what is played and not the computed
    // total.
    const seconds = mp4DurationSeconds(fs.readFileSync(mp4));
    item.entry.video_url = `/media/${item.name}.mp4`;
    item.entry.captions_url = `/media/${item.name}.vtt`;
    item.entry.duration = durationLabel(seconds);
    console.log(`  ${item.name}: ${item.entry.duration}, ${Math.round(fs.statSync(mp4).size / 1024)} KB`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The entry with "captions_url" right after "video_url", as the catalogue writes its members. */
function reorder(entry: Record<string, unknown>): void {
  if (!('captions_url' in entry)) return;
  const copy = { ...entry };
  // String keys keep the order they were added in, so the members are removed and added again. It
  // has to be the same object, because the catalogue refers to it.
  for (const key of Object.keys(entry)) delete entry[key];
  for (const [key, value] of Object.entries(copy)) {
    if (key === 'captions_url') continue;
    entry[key] = value;
    if (key === 'video_url') entry.captions_url = copy.captions_url;
  }
}

async function main(): Promise<void> {
  const catalogue = JSON.parse(fs.readFileSync(CATALOGUE, 'utf8')) as CatalogueJson;
  const wanted = new Set(process.argv.slice(2));
  // Without arguments every item is wanted. This runs before ensureTools, so missing narration is
  // reported before anything is installed.
  const items = itemsOf(catalogue, (name) => wanted.size === 0 || wanted.has(name));
  ensureTools();
  fs.mkdirSync(MEDIA, { recursive: true });
  const queue = [...items];
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      // shift() takes an item off the queue with no await in between, so two workers can't get the
      // same one.
      for (let item = queue.shift(); item !== undefined; item = queue.shift()) await makeItem(item);
    }),
  );
  for (const item of items) reorder(item.entry as Record<string, unknown>);
  // Reached only when every item succeeded. After a failure the catalogue file is unchanged,
  // though media files already made remain.
  fs.writeFileSync(CATALOGUE, `${JSON.stringify(catalogue, null, 2)}\n`);
  console.log(`${items.length} items; catalogue updated`);
}

await main();
