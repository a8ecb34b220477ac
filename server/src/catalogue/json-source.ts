import { createScanner, findNodeAtOffset, parseTree, printParseErrorCode } from 'jsonc-parser';
import type { Node, ParseError } from 'jsonc-parser';

// Reads strict JSON (no comments, no trailing commas, no member named twice) into jsonc-parser's
// tree, whose nodes keep their offsets, so that a catalogue file can be reported by line and
// column for a wrong member as well as for broken syntax.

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

export function parseJsonSource(source: string): JsonSource {
  // Editors hide a byte order mark and do not count it as a column; the parser does not skip it.
  const text = source.charCodeAt(0) === 0xfeff ? source.slice(1) : source;
  const positionOf = lineColumn(text);
  const fail = (offset: number, message: string): never => {
    throw new JsonSourceError(message, positionOf(offset));
  };

  const tooDeep = firstTooDeep(text);
  if (tooDeep !== undefined) fail(tooDeep, `Lists and objects are nested more than ${MAX_DEPTH} deep here`);

  const errors: ParseError[] = [];
  const root = parseTree(text, errors, { disallowComments: true, allowTrailingComma: false, allowEmptyContent: false });
  // Only the first: after it the parser's recovery guesses, and what follows from a guess misleads.
  const [first] = errors;
  if (first !== undefined) {
    const { offset, message } = describeSyntaxError(text, first, root);
    fail(offset, message);
  }
  // Not reached: without content the parser reports that a value was expected.
  if (root === undefined) return fail(0, 'Expected a value, found the end of the file');

  const twice = firstRepeatedMember(root);
  if (twice !== undefined) fail(twice.offset, `${JSON.stringify(twice.value)} is given twice in this object`);
  return { root, positionOf };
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

function describeSyntaxError(
  text: string,
  { error, offset, length }: ParseError,
  root: JsonNode | undefined,
): { offset: number; message: string } {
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
      return enclosing(root, offset) === 'object'
        ? { offset, message: `Expected "," or "}" after a member, found ${found(offset)}` }
        : { offset, message: `Expected "," or "]" after a list item, found ${found(offset)}` };
    case 'InvalidSymbol':
      return root !== undefined && offset >= root.offset + root.length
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
