import { WebVTTParser, type TreeNode } from 'webvtt-parser';

/** One caption: from `start` to `end`, in seconds, its words as plain text (lines kept). */
export interface Cue {
  readonly start: number;
  readonly end: number;
  readonly text: string;
}

function plainText(nodes: readonly TreeNode[]): string {
  return nodes
    .map((node) => {
      if (node.type === 'text') return node.value;
      if (node.type === 'object') return plainText(node.children as TreeNode[]);
      return '';
    })
    .join('');
}

/**
 * The cues of a WebVTT file, in time order, as plain text (voice, class and style tags dropped).
 * The parser reports the file's faults and keeps what it could read, as a browser does.
 */
export function parseCaptions(text: string): Cue[] {
  const { cues } = new WebVTTParser().parse(text, 'metadata');
  return cues
    .map((cue) => ({ start: cue.startTime, end: cue.endTime, text: plainText(cue.tree.children).trim() }))
    .filter((cue) => cue.text !== '' && cue.end > cue.start)
    .sort((a, b) => a.start - b.start);
}

/** The cue shown at `seconds`: the last one that has begun and not yet ended, else -1. */
export function cueIndexAt(cues: readonly Cue[], seconds: number): number {
  for (let index = cues.length - 1; index >= 0; index -= 1) {
    const cue = cues[index]!;
    if (cue.start <= seconds && seconds < cue.end) return index;
  }
  return -1;
}

/** The cue a transcript marks at `seconds`: the one shown, else the last one begun (between cues). */
export function transcriptIndexAt(cues: readonly Cue[], seconds: number): number {
  const shown = cueIndexAt(cues, seconds);
  if (shown >= 0) return shown;
  let last = -1;
  for (const [index, cue] of cues.entries()) if (cue.start <= seconds) last = index;
  return last;
}
