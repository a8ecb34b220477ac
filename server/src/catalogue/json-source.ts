import { isAscii, isUtf8 } from 'node:buffer';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

import { createScanner, findNodeAtOffset, parseTree, printParseErrorCode, visit } from 'jsonc-parser';
import type { Node, ParseError, ParseOptions } from 'jsonc-parser';

// Reads strict JSON (no comments, no trailing commas, no member named twice) into jsonc-parser's
// tree, whose nodes keep their offsets, so that a catalogue file can be reported by line and
// column for a wrong member as well as for broken syntax. A large file is read as an outline
// (outlineJsonSource): its syntax checked in one pass, with the tree of its top level only and
// where each item of its top-level lists lies, so that the items are read one at a time. A file
// is outlined the same way (outlineJsonFile), and its text then let go: the items are read again
// from the file, a block at a time, so that a large file is never held whole beyond that pass.

export interface Position {
  readonly line: number;
  readonly column: number;
}

export interface JsonSource {
  readonly root: JsonNode;
  positionOf(offset: number): Position;
}

export type JsonNode = Node;

export class JsonSourceError extends Error {
  constructor(
    message: string,
    readonly at: Position,
  ) {
    super(message);
    this.name = 'JsonSourceError';
  }
}

/**
 * The parser and the schema validator both recurse once per level, so a file of many thousand
 * nested brackets would overflow the stack; no catalogue needs more than a handful of levels.
 */
export const MAX_DEPTH = 64;

const STRICT: ParseOptions = { disallowComments: true, allowTrailingComma: false, allowEmptyContent: false };

// Editors hide a byte order mark and do not count it as a column; the parser does not skip it.
const withoutByteOrderMark = (source: string): string => (source.charCodeAt(0) === 0xfeff ? source.slice(1) : source);

export function parseJsonSource(source: string): JsonSource {
  const text = withoutByteOrderMark(source);
  const positionOf = lineColumn(text);
  const fail = (offset: number, message: string): never => {
    throw new JsonSourceError(message, positionOf(offset));
  };

  const tooDeep = firstTooDeep(text);
  if (tooDeep !== undefined) fail(tooDeep, `Lists and objects are nested more than ${MAX_DEPTH} deep here`);

  const errors: ParseError[] = [];
  const root = parseTree(text, errors, STRICT);
  // Only the first: after it the parser's recovery guesses, and what follows from a guess misleads.
  const [first] = errors;
  if (first !== undefined) {
    const { offset, message } = describeSyntaxError(text, first, {
      enclosing: enclosing(root, first.offset),
      afterDocument: root !== undefined && first.offset >= root.offset + root.length,
    });
    fail(offset, message);
  }
  // Not reached: without content the parser reports that a value was expected.
  if (root === undefined) return fail(0, 'Expected a value, found the end of the file');

  const twice = firstRepeatedMember(root);
  if (twice !== undefined) fail(twice.offset, `${JSON.stringify(twice.value)} is given twice in this object`);
  return { root, positionOf };
}

/** A file read as its top level: the tree of the top level, and its lists' items read one at a time. */
export interface JsonOutline {
  /**
   * The document's tree, except that a list that is a member of the top-level object holds no
   * items here: its items are read with `items`. A document that is not an object is here whole.
   */
  readonly root: JsonNode;
  /** The trees of the items of the top-level member `name` when it is a list, in file order. */
  items(name: string): Iterable<JsonNode>;
  /** The same items as plain values, as JSON.parse reads them, without offsets. */
  values(name: string): Iterable<unknown>;
  itemCount(name: string): number;
  positionOf(offset: number): Position;
}

/**
 * Checks the whole document's syntax as parseJsonSource does, with the same messages, but keeps
 * only the top level and the places of its lists' items: a file of a hundred thousand courses is
 * never one tree.
 */
export function outlineJsonSource(source: string): JsonOutline {
  const text = withoutByteOrderMark(source);
  let lines: ((offset: number) => Position) | undefined;
  // Built only when a problem is reported: a file that is right needs no line numbers.
  const positionOf = (offset: number) => (lines ??= lineColumn(text))(offset);
  const { root, lists } = outlineOf(text, positionOf);
  const spansOf = (name: string): readonly number[] => lists.get(name)?.items ?? [];
  return {
    root,
    *items(name) {
      const spans = spansOf(name);
      for (let index = 0; index < spans.length; index += 2) yield treeAt(text, spans[index]!, spans[index + 1]!);
    },
    *values(name) {
      const spans = spansOf(name);
      for (let index = 0; index < spans.length; index += 2) yield JSON.parse(text.slice(spans[index], spans[index + 1])) as unknown;
    },
    itemCount: (name) => spansOf(name).length / 2,
    positionOf,
  };
}

/** A list that is a member of the top-level object: where it lies, and the start and end of each item, one after the other. */
interface ListPlace {
  readonly start: number;
  readonly end: number;
  readonly items: readonly number[];
}

/** The top-level tree without the lists' items, and where those lists and items lie; throws the first syntax problem. */
function outlineOf(text: string, positionOf: (offset: number) => Position): { root: JsonNode; lists: Map<string, ListPlace> } {
  const fail = (offset: number, message: string): never => {
    throw new JsonSourceError(message, positionOf(offset));
  };

  const tooDeep = firstTooDeep(text);
  if (tooDeep !== undefined) fail(tooDeep, `Lists and objects are nested more than ${MAX_DEPTH} deep here`);

  interface TopMember {
    readonly name: string;
    readonly nameOffset: number;
    readonly nameLength: number;
    start: number;
    end: number;
    isList: boolean;
    /** Start and end offsets of each item, one after the other. */
    readonly items: number[];
  }
  const members: TopMember[] = [];
  const containers: ('object' | 'array')[] = [];
  const namesSeen: Set<string>[] = [];
  let rootStart = -1;
  let rootEnd = -1;
  let rootIsObject = false;
  let first: (ParseError & { enclosing: 'object' | 'array'; afterDocument: boolean }) | undefined;
  let twice: { offset: number; name: string } | undefined;

  const valueStarts = (offset: number, isList: boolean) => {
    const depth = containers.length;
    if (depth === 0) {
      rootStart = offset;
    } else if (depth === 1 && rootIsObject) {
      const member = members.at(-1)!;
      member.start = offset;
      member.isList = isList;
    } else if (depth === 2 && rootIsObject && members.at(-1)!.isList) {
      members.at(-1)!.items.push(offset);
    }
  };
  const valueEnds = (end: number) => {
    const depth = containers.length;
    if (depth === 0) rootEnd = end;
    else if (depth === 1 && rootIsObject) members.at(-1)!.end = end;
    else if (depth === 2 && rootIsObject && members.at(-1)!.isList) members.at(-1)!.items.push(end);
  };
  const opens = (kind: 'object' | 'array', offset: number) => {
    valueStarts(offset, kind === 'array');
    if (containers.length === 0) rootIsObject = kind === 'object';
    containers.push(kind);
  };
  const closes = (offset: number, length: number) => {
    containers.pop();
    valueEnds(offset + length);
  };

  visit(
    text,
    {
      onObjectBegin: (offset) => {
        opens('object', offset);
        namesSeen.push(new Set());
      },
      onObjectProperty: (name, offset, length) => {
        const names = namesSeen.at(-1)!;
        if (names.has(name)) twice ??= { offset, name };
        names.add(name);
        if (containers.length === 1 && rootIsObject) {
          members.push({ name, nameOffset: offset, nameLength: length, start: -1, end: -1, isList: false, items: [] });
        }
      },
      onObjectEnd: (offset, length) => {
        namesSeen.pop();
        closes(offset, length);
      },
      onArrayBegin: (offset) => opens('array', offset),
      onArrayEnd: closes,
      onLiteralValue: (_value, offset, length) => {
        valueStarts(offset, false);
        valueEnds(offset + length);
      },
      onError: (error, offset, length) => {
        first ??= { error, offset, length, enclosing: containers.at(-1) ?? 'array', afterDocument: rootEnd >= 0 && offset >= rootEnd };
      },
    },
    STRICT,
  );
  if (first !== undefined) {
    const { offset, message } = describeSyntaxError(text, first, first);
    fail(offset, message);
  }
  // Not reached: without content the parser reports that a value was expected.
  if (rootStart < 0) return fail(0, 'Expected a value, found the end of the file');
  if (twice !== undefined) fail(twice.offset, `${JSON.stringify(twice.name)} is given twice in this object`);

  let root: JsonNode;
  if (!rootIsObject) {
    root = treeAt(text, rootStart, rootEnd);
  } else {
    const object: JsonNode = { type: 'object', offset: rootStart, length: rootEnd - rootStart, children: [] };
    for (const member of members) {
      const property: JsonNode = { type: 'property', offset: member.nameOffset, length: member.end - member.nameOffset, parent: object, children: [] };
      const key: JsonNode = { type: 'string', value: member.name, offset: member.nameOffset, length: member.nameLength, parent: property };
      const value: Mutable<JsonNode> = member.isList
        ? { type: 'array', offset: member.start, length: member.end - member.start, children: [] }
        : treeAt(text, member.start, member.end);
      value.parent = property;
      property.children!.push(key, value);
      object.children!.push(property);
    }
    root = object;
  }
  const lists = new Map<string, ListPlace>();
  // A name given twice has been refused already, so each list is here once.
  for (const member of members) if (member.isList) lists.set(member.name, { start: member.start, end: member.end, items: member.items });
  return { root, lists };
}

/** The tree of a part of the text, its offsets those of the whole. */
const treeAt = (text: string, start: number, end: number): JsonNode => placedAt(parseTree(text.slice(start, end), [], STRICT)!, start);

/** The file's bytes are not those that were outlined: it was written to, or replaced, meanwhile. */
export class JsonFileChangedError extends Error {
  constructor(
    readonly file: string,
    options?: ErrorOptions,
  ) {
    super(`${file} changed while it was being read`, options);
    this.name = 'JsonFileChangedError';
  }
}

/** The file read again, which was read once already: failing now, it was removed or changed. */
function readAgain<T>(file: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    throw new JsonFileChangedError(file, { cause: error });
  }
}

/** Bytes read from a file at once when its items are read again: few reads, and little held. */
const BLOCK_BYTES = 1 << 20;

const digestOf = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('base64');

/** The digest of a part of a text as UTF-8, taken a block at a time: never the whole part as bytes at once. */
function textDigestOf(text: string, start: number, end: number): string {
  const hash = createHash('sha256');
  for (let at = start; at < end; ) {
    // A block never ends inside a surrogate pair: its halves would each be taken for a lone one.
    let to = Math.min(end, at + BLOCK_BYTES);
    if (to < end && isHighSurrogate(text.charCodeAt(to - 1))) to += 1;
    hash.update(text.slice(at, to), 'utf8');
    at = to;
  }
  return hash.digest('base64');
}

const isHighSurrogate = (unit: number): boolean => unit >= 0xd800 && unit <= 0xdbff;

/** A list of the file as its bytes lie: where it starts and ends, its items' starts and ends, and what its bytes were. */
export interface FileList {
  readonly start: number;
  readonly end: number;
  readonly items: readonly number[];
  /** The items' starts in the text, which the trees' offsets and so the problems' places count in. */
  readonly textStarts: readonly number[];
  readonly digest: string;
}

/** What outlining a file hands back: plain data, as a thread passes it on. */
export type FileOutlining =
  | { readonly kind: 'places'; readonly root: JsonNode; readonly lists: ReadonlyMap<string, FileList>; readonly digest: string }
  | { readonly kind: 'problem'; readonly message: string; readonly at: Position }
  /** Not UTF-8 throughout: a replaced byte is no longer the file's, so the text's offsets cannot be turned into the file's. */
  | { readonly kind: 'not-utf8' }
  | { readonly kind: 'failed'; readonly message: string; readonly code?: string; readonly syscall?: string };

/** From this size on, a file is outlined in a thread of its own; a smaller one is not worth starting it. */
export const OUTLINE_IN_THREAD_FROM = 4 * 1024 * 1024;

/**
 * Outlines a file as outlineJsonSource outlines its text, then lets the text go: each item is read
 * again from the file when asked for. A large file is outlined in a worker thread, so that its
 * text and all that the pass allocates are given back whole when the thread ends, rather than
 * left in this heap until a full collection (which, after a heap that held the text, may not come
 * for the rest of an import). Reading a list again checks that its bytes are those outlined, and
 * throws JsonFileChangedError at its end if they are not; so does a problem's place. A file that
 * is not UTF-8 throughout is read as outlineJsonSource reads it, its text kept.
 */
export async function outlineJsonFile(file: string, inThreadFrom: number = OUTLINE_IN_THREAD_FROM): Promise<JsonOutline> {
  const outlining = fs.statSync(file).size >= inThreadFrom ? await outliningInThread(file) : outliningOfFile(file);
  switch (outlining.kind) {
    case 'places':
      return fileOutline(file, outlining);
    case 'problem':
      throw new JsonSourceError(outlining.message, outlining.at);
    case 'not-utf8':
      return outlineJsonSource(fs.readFileSync(file, 'utf8'));
    case 'failed':
      throw Object.assign(new Error(outlining.message), { code: outlining.code, syscall: outlining.syscall });
  }
}

/** The outline of a file as plain data: where its lists and their items lie in its bytes, and what those bytes were. */
export function outliningOfFile(file: string): FileOutlining {
  try {
    const read = readText(file);
    if (read.digest === undefined) return { kind: 'not-utf8' };
    const { source, ascii } = read;
    const text = withoutByteOrderMark(source);
    const skipped = text.length === source.length ? 0 : Buffer.byteLength(source.slice(0, 1));
    let lines: ((offset: number) => Position) | undefined;
    const { root, lists } = outlineOf(text, (offset) => (lines ??= lineColumn(text))(offset));

    // The offsets come in file order, so each byte count goes on from the one before.
    let unit = 0;
    let byte = skipped;
    const byteAt = (offset: number): number => {
      if (ascii) return skipped + offset;
      byte += Buffer.byteLength(text.slice(unit, offset));
      unit = offset;
      return byte;
    };
    const fileLists = new Map<string, FileList>();
    for (const [name, list] of [...lists].sort(([, a], [, b]) => a.start - b.start)) {
      const start = byteAt(list.start);
      const items = list.items.map(byteAt);
      const end = byteAt(list.end);
      const textStarts = list.items.filter((_, index) => index % 2 === 0);
      fileLists.set(name, { start, end, items, textStarts, digest: textDigestOf(text, list.start, list.end) });
    }
    return { kind: 'places', root, lists: fileLists, digest: read.digest };
  } catch (error) {
    if (error instanceof JsonSourceError) return { kind: 'problem', message: error.message, at: error.at };
    const { message, code, syscall } = error as NodeJS.ErrnoException;
    return { kind: 'failed', message, ...(code === undefined ? {} : { code }), ...(syscall === undefined ? {} : { syscall }) };
  }
}

/** Run from the sources (the tests, the bench), the thread loads its TypeScript through tsx, as they do. */
const FROM_SOURCES = import.meta.url.endsWith('.ts');
const LOAD_THROUGH_TSX = `
  const { workerData } = require('node:worker_threads');
  require('node:module').createRequire(workerData.base)('tsx/cjs/api').require(workerData.worker, workerData.base);
`;

/** outliningOfFile in a worker thread (outline-worker.ts), answered once the thread has ended and its memory is given back. */
function outliningInThread(file: string): Promise<FileOutlining> {
  const worker = FROM_SOURCES
    ? new Worker(LOAD_THROUGH_TSX, {
        eval: true,
        workerData: { file, base: import.meta.url, worker: fileURLToPath(new URL('./outline-worker.ts', import.meta.url)) },
      })
    : new Worker(new URL('./outline-worker.js', import.meta.url), { workerData: { file } });
  return new Promise((resolve, reject) => {
    let answer: FileOutlining | undefined;
    worker.once('message', (message: FileOutlining) => (answer = message));
    worker.once('error', reject);
    worker.once('exit', (code) => (answer === undefined ? reject(new Error(`The thread outlining ${file} ended with ${code}`)) : resolve(answer)));
  });
}

/**
 * The file's text, with its digest and whether it is all ASCII; no digest when it is not UTF-8
 * throughout. The bytes are read at once and let go on return, while their buffer is young:
 * one kept across a wait, or in a caller's frame, would be held until a full collection.
 */
function readText(file: string): { source: string; ascii: boolean; digest?: string } {
  const bytes = fs.readFileSync(file);
  if (!isUtf8(bytes)) return { source: '', ascii: false };
  return { source: bytes.toString('utf8'), ascii: isAscii(bytes), digest: digestOf(bytes) };
}

/** The outline of a file whose text is no longer held; built apart so that nothing here keeps it. */
function fileOutline(file: string, { root, lists, digest: wholeDigest }: { root: JsonNode; lists: ReadonlyMap<string, FileList>; digest: string }): JsonOutline {
  let lines: ((offset: number) => Position) | undefined;
  const positionOf = (offset: number): Position => {
    if (lines === undefined) {
      const bytes = readAgain(file, () => fs.readFileSync(file));
      if (digestOf(bytes) !== wholeDigest) throw new JsonFileChangedError(file);
      lines = lineColumn(withoutByteOrderMark(bytes.toString('utf8')));
    }
    return lines(offset);
  };
  const itemTexts = (name: string): Iterable<string> => {
    const list = lists.get(name);
    return list === undefined ? [] : listTexts(file, list);
  };
  return {
    root,
    *items(name) {
      const starts = lists.get(name)?.textStarts ?? [];
      let index = 0;
      for (const text of itemTexts(name)) yield placedAt(parseTree(text, [], STRICT)!, starts[index++]!);
    },
    *values(name) {
      for (const text of itemTexts(name)) yield JSON.parse(text) as unknown;
    },
    itemCount: (name) => (lists.get(name)?.items.length ?? 0) / 2,
    positionOf,
  };
}

/** The texts of a list's items, read from the file block by block; throws at the end if the list's bytes changed. */
function* listTexts(file: string, list: FileList): Generator<string> {
  const descriptor = readAgain(file, () => fs.openSync(file, 'r'));
  try {
    const hash = createHash('sha256');
    // One block for the whole list, reused: blocks let go one after another would be garbage
    // outside the heap that only a full collection frees. It holds the file's bytes from
    // `blockAt` on, `filled` of them; every byte up to there has been added to the digest.
    let block = Buffer.allocUnsafeSlow(BLOCK_BYTES);
    let blockAt = list.start;
    let filled = 0;
    /** Keeps the bytes from `from` on at the block's start, then fills it on to at least `upTo`. */
    const readOn = (from: number, upTo: number): void => {
      const readTo = blockAt + filled;
      const keepFrom = Math.min(from, readTo);
      block.copy(block, 0, keepFrom - blockAt, filled);
      filled = readTo - keepFrom;
      blockAt = keepFrom;
      const size = Math.min(list.end - blockAt, Math.max(upTo - blockAt, BLOCK_BYTES));
      if (size > block.length) {
        const larger = Buffer.allocUnsafeSlow(size);
        block.copy(larger, 0, 0, filled);
        block = larger;
      }
      const freshFrom = filled;
      while (filled < size) {
        const read = readAgain(file, () => fs.readSync(descriptor, block, filled, size - filled, blockAt + filled));
        if (read === 0) throw new JsonFileChangedError(file);
        filled += read;
      }
      hash.update(block.subarray(freshFrom, filled));
    };
    const { items } = list;
    for (let index = 0; index < items.length; index += 2) {
      const start = items[index]!;
      const end = items[index + 1]!;
      if (end > blockAt + filled) readOn(start, end);
      yield block.toString('utf8', start - blockAt, end - blockAt);
    }
    while (blockAt + filled < list.end) readOn(blockAt + filled, list.end);
    if (hash.digest('base64') !== list.digest) throw new JsonFileChangedError(file);
  } finally {
    fs.closeSync(descriptor);
  }
}

type Mutable<T> = { -readonly [Key in keyof T]: T[Key] };

/** A tree read from a part of the text, its offsets moved to where that part lies in the whole. */
function placedAt(tree: JsonNode, start: number): JsonNode {
  if (start === 0) return tree;
  const pending: Mutable<JsonNode>[] = [tree];
  for (let node = pending.pop(); node !== undefined; node = pending.pop()) {
    node.offset += start;
    for (const child of node.children ?? []) pending.push(child);
  }
  return tree;
}

/** Offsets to 1-based lines and columns (UTF-16 units), with the line breaks the parser counts. */
function lineColumn(text: string): (offset: number) => Position {
  const lineStarts = [0];
  for (const match of text.matchAll(/\r\n?|\n/g)) lineStarts.push(match.index + match[0].length);
  return (offset) => {
    let low = 0;
    let high = lineStarts.length - 1;
    while (low < high) {
      const middle = Math.ceil((low + high) / 2);
      if (lineStarts[middle]! <= offset) low = middle;
      else high = middle - 1;
    }
    return { line: low + 1, column: offset - lineStarts[low]! + 1 };
  };
}

/** The offset of the first bracket that opens one level too many, found token by token, without recursion. */
function firstTooDeep(text: string): number | undefined {
  const scanner = createScanner(text, true);
  let depth = 0;
  for (scanner.scan(); scanner.getTokenOffset() < text.length; scanner.scan()) {
    // Punctuation is one character, and no other token starts with a bracket.
    const char = text[scanner.getTokenOffset()];
    if (char === '{' || char === '[') {
      depth += 1;
      if (depth > MAX_DEPTH) return scanner.getTokenOffset();
    } else if (char === '}' || char === ']') {
      depth -= 1;
    }
  }
  return undefined;
}

function firstRepeatedMember(root: JsonNode): JsonNode | undefined {
  // Depth-first in document order, so that the first repetition in the file is the one named.
  const pending = [root];
  for (let node = pending.pop(); node !== undefined; node = pending.pop()) {
    const children = node.children ?? [];
    if (node.type === 'object') {
      const names = new Set<unknown>();
      for (const member of children) {
        const key = member.children![0]!;
        if (names.has(key.value)) return key;
        names.add(key.value);
      }
    }
    // One at a time: spreading a list of a million items into push() would overflow the stack.
    for (let index = children.length - 1; index >= 0; index -= 1) pending.push(children[index]!);
  }
  return undefined;
}

/** Where a syntax error lies: in an object or in a list, and whether after the document's end. */
interface ErrorPlace {
  readonly enclosing: 'object' | 'array';
  readonly afterDocument: boolean;
}

function describeSyntaxError(text: string, { error, offset, length }: ParseError, place: ErrorPlace): { offset: number; message: string } {
  const found = (at: number): string => (at >= text.length ? 'the end of the file' : JSON.stringify(text[at]));
  const token = text.slice(offset, offset + length);
  switch (printParseErrorCode(error)) {
    case 'PropertyNameExpected':
      return { offset, message: `Expected a member name in double quotes, found ${found(offset)}` };
    case 'ColonExpected':
      return { offset, message: `Expected ":" after a member name, found ${found(offset)}` };
    case 'CommaExpected':
    case 'CloseBraceExpected':
    case 'CloseBracketExpected':
      return place.enclosing === 'object'
        ? { offset, message: `Expected "," or "}" after a member, found ${found(offset)}` }
        : { offset, message: `Expected "," or "]" after a list item, found ${found(offset)}` };
    case 'InvalidSymbol':
      return place.afterDocument
        ? { offset, message: `Unexpected ${found(offset)} after the end of the document` }
        : { offset, message: `Expected a value, found ${JSON.stringify(token)}` };
    case 'EndOfFileExpected':
      return { offset, message: `Unexpected ${found(offset)} after the end of the document` };
    case 'InvalidNumberFormat':
    case 'UnexpectedEndOfNumber':
      return { offset, message: `${token} is not a number as JSON writes them` };
    case 'InvalidCommentToken':
    case 'UnexpectedEndOfComment':
      return { offset, message: 'JSON has no comments' };
    case 'UnexpectedEndOfString': {
      const end = offset + length;
      return end < text.length
        ? { offset: end, message: 'A line break or control character inside a text must be escaped' }
        : { offset, message: 'This text is not closed with "' };
    }
    case 'InvalidCharacter':
      return {
        // eslint-disable-next-line no-control-regex -- the control characters are what is looked for
        offset: offset + Math.max(0, token.search(/[\u0000-\u001f]/)),
        message: 'A line break or control character inside a text must be escaped',
      };
    case 'InvalidEscapeCharacter':
    case 'InvalidUnicode': {
      // Valid escapes are consumed whole, so "\\q" is not taken for an escaped q.
      for (const match of token.matchAll(/\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4})|\\(u|[\s\S]?)/g)) {
        if (match[1] === undefined) continue;
        const at = offset + match.index;
        return match[1] === 'u'
          ? { offset: at, message: 'Expected four hex digits after \\u' }
          : { offset: at, message: `Unknown escape \\${match[1]}` };
      }
      return { offset, message: 'This text holds an escape JSON does not know' };
    }
    default:
      return { offset, message: `Expected a value, found ${found(offset)}` };
  }
}

/** Whether the place where a separator was missing lies in an object or in a list. */
function enclosing(root: JsonNode | undefined, offset: number): 'object' | 'array' {
  // The right bound counts: a list that is never closed ends exactly where the "]" is missing.
  for (let node = root && findNodeAtOffset(root, offset, true); node !== undefined; node = node.parent) {
    if (node.type === 'object' || node.type === 'array') return node.type;
  }
  return 'array';
}
