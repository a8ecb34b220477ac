import { createScanner, findNodeAtOffset, parseTree, printParseErrorCode, visit } from 'jsonc-parser';
import type { Node, ParseError, ParseOptions } from 'jsonc-parser';

// Reads strict JSON (no comments, no trailing commas, no member named twice) into jsonc-parser's
// tree, whose nodes keep their offsets, so that a catalogue file can be reported by line and
// column for a wrong member as well as for broken syntax. A large file is read as an outline
// (outlineJsonSource): its syntax checked in one pass, with the tree of its top level only and
// where each item of its top-level lists lies, so that the items are read one at a time.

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

  const treeAt = (start: number, end: number): JsonNode => placedAt(parseTree(text.slice(start, end), [], STRICT)!, start);
  let root: JsonNode;
  if (!rootIsObject) {
    root = treeAt(rootStart, rootEnd);
  } else {
    const object: JsonNode = { type: 'object', offset: rootStart, length: rootEnd - rootStart, children: [] };
    for (const member of members) {
      const property: JsonNode = { type: 'property', offset: member.nameOffset, length: member.end - member.nameOffset, parent: object, children: [] };
      const key: JsonNode = { type: 'string', value: member.name, offset: member.nameOffset, length: member.nameLength, parent: property };
      const value: Mutable<JsonNode> = member.isList
        ? { type: 'array', offset: member.start, length: member.end - member.start, children: [] }
        : treeAt(member.start, member.end);
      value.parent = property;
      property.children!.push(key, value);
      object.children!.push(property);
    }
    root = object;
  }
  const listed = (name: string): readonly number[] => members.find((member) => member.name === name && member.isList)?.items ?? [];
  return {
    root,
    *items(name) {
      const spans = listed(name);
      for (let index = 0; index < spans.length; index += 2) yield treeAt(spans[index]!, spans[index + 1]!);
    },
    *values(name) {
      const spans = listed(name);
      for (let index = 0; index < spans.length; index += 2) yield JSON.parse(text.slice(spans[index], spans[index + 1])) as unknown;
    },
    itemCount: (name) => listed(name).length / 2,
    positionOf,
  };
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
