// A JSON reader that remembers where each value starts, so that a catalogue file with a wrong
// member can be reported by line and column, not only one with broken syntax.

export interface Position {
  readonly line: number;
  readonly column: number;
}

export type JsonNode =
  | { readonly kind: 'object'; readonly at: Position; readonly members: ReadonlyMap<string, JsonMember> }
  | { readonly kind: 'array'; readonly at: Position; readonly items: readonly JsonNode[] }
  | { readonly kind: 'string'; readonly at: Position; readonly value: string }
  | { readonly kind: 'number'; readonly at: Position; readonly value: number }
  | { readonly kind: 'boolean'; readonly at: Position; readonly value: boolean }
  | { readonly kind: 'null'; readonly at: Position };

export interface JsonMember {
  readonly keyAt: Position;
  readonly value: JsonNode;
}

export class JsonSourceError extends Error {
  constructor(
    message: string,
    readonly at: Position,
  ) {
    super(message);
    this.name = 'JsonSourceError';
  }
}

const ESCAPES: Readonly<Record<string, string>> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

export function parseJsonSource(text: string): JsonNode {
  let index = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  let line = 1;
  let lineStart = 0;

  const here = (): Position => ({ line, column: index - lineStart + 1 });
  const fail = (message: string, at: Position = here()): never => {
    throw new JsonSourceError(message, at);
  };
  const describe = (): string => (index >= text.length ? 'the end of the file' : JSON.stringify(text[index]));

  const skipSpace = (): void => {
    while (index < text.length) {
      const char = text[index];
      if (char === '\n') {
        index += 1;
        line += 1;
        lineStart = index;
      } else if (char === ' ' || char === '\t' || char === '\r') {
        index += 1;
      } else {
        return;
      }
    }
  };

  const readString = (): string => {
    const start = here();
    index += 1;
    let result = '';
    for (;;) {
      if (index >= text.length) fail('This text is not closed with "', start);
      const char = text[index]!;
      if (char === '"') {
        index += 1;
        return result;
      }
      if (char === '\n' || char < ' ') fail('A line break or control character inside a text must be escaped');
      if (char === '\\') {
        const next = text[index + 1] ?? '';
        if (next === 'u') {
          const hex = text.slice(index + 2, index + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('Expected four hex digits after \\u');
          result += String.fromCharCode(parseInt(hex, 16));
          index += 6;
        } else if (next in ESCAPES) {
          result += ESCAPES[next];
          index += 2;
        } else {
          fail(`Unknown escape \\${next}`);
        }
      } else {
        result += char;
        index += 1;
      }
    }
  };

  const readValue = (): JsonNode => {
    skipSpace();
    const at = here();
    const char = text[index];
    if (char === '{') {
      index += 1;
      const members = new Map<string, JsonMember>();
      skipSpace();
      if (text[index] === '}') {
        index += 1;
        return { kind: 'object', at, members };
      }
      for (;;) {
        skipSpace();
        if (text[index] !== '"') fail(`Expected a member name in double quotes, found ${describe()}`);
        const keyAt = here();
        const key = readString();
        if (members.has(key)) fail(`"${key}" is given twice in this object`, keyAt);
        skipSpace();
        if (text[index] !== ':') fail(`Expected ":" after "${key}", found ${describe()}`);
        index += 1;
        members.set(key, { keyAt, value: readValue() });
        skipSpace();
        if (text[index] === ',') {
          index += 1;
          continue;
        }
        if (text[index] === '}') {
          index += 1;
          return { kind: 'object', at, members };
        }
        fail(`Expected "," or "}" after a member, found ${describe()}`);
      }
    }
    if (char === '[') {
      index += 1;
      const items: JsonNode[] = [];
      skipSpace();
      if (text[index] === ']') {
        index += 1;
        return { kind: 'array', at, items };
      }
      for (;;) {
        items.push(readValue());
        skipSpace();
        if (text[index] === ',') {
          index += 1;
          continue;
        }
        if (text[index] === ']') {
          index += 1;
          return { kind: 'array', at, items };
        }
        fail(`Expected "," or "]" after a list item, found ${describe()}`);
      }
    }
    if (char === '"') return { kind: 'string', at, value: readString() };
    const literal = /^(?:true|false|null|-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?)/.exec(text.slice(index, index + 400));
    if (literal) {
      const word = literal[0];
      index += word.length;
      if (word === 'true' || word === 'false') return { kind: 'boolean', at, value: word === 'true' };
      if (word === 'null') return { kind: 'null', at };
      return { kind: 'number', at, value: Number(word) };
    }
    return fail(`Expected a value, found ${describe()}`);
  };

  const root = readValue();
  skipSpace();
  if (index < text.length) fail(`Unexpected ${describe()} after the end of the document`);
  return root;
}
