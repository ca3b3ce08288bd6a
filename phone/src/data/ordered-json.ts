/** A JSON value whose objects are Maps, so that their members keep the order in which they were written. */
export type OrderedJson = string | number | boolean | null | OrderedJson[] | Map<string, OrderedJson>;

// JSON itself forbids the control characters inside a string: the pattern names them to refuse them.
const TOKEN =
  // eslint-disable-next-line no-control-regex
  /\s*(?:([{}[\],:])|("(?:[^"\\\u0000-\u001f]|\\["\\/bfnrt]|\\u[0-9a-fA-F]{4})*")|(-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?)|(true|false|null))/y;

/**
 * Parses JSON text like `JSON.parse`, but into Maps. Plain objects would move every member whose
 * name looks like an integer ("17381", though not "02676") in front of the others, which loses the
 * stored order of the settlement lists.
 */
export function parseOrderedJson(text: string): OrderedJson {
  let position = 0;

  function fail(what: string): never {
    throw new SyntaxError(`${what} at position ${position} of the JSON text`);
  }

  function next(): string {
    TOKEN.lastIndex = position;
    const match = TOKEN.exec(text);
    if (!match) fail('Unexpected character');
    position = TOKEN.lastIndex;
    return match[1] ?? match[2] ?? match[3] ?? match[4];
  }

  function value(token: string): OrderedJson {
    switch (token) {
      case '{':
        return object();
      case '[':
        return array();
      case 'true':
        return true;
      case 'false':
        return false;
      case 'null':
        return null;
    }
    if (token.startsWith('"')) return JSON.parse(token) as string;
    if (/^-?\d/.test(token)) return Number(token);
    return fail(`Unexpected "${token}"`);
  }

  function object(): Map<string, OrderedJson> {
    const members = new Map<string, OrderedJson>();
    let token = next();
    if (token === '}') return members;
    for (;;) {
      if (!token.startsWith('"')) fail('Expected a member name');
      const name = JSON.parse(token) as string;
      if (next() !== ':') fail('Expected ":"');
      members.set(name, value(next()));
      token = next();
      if (token === '}') return members;
      if (token !== ',') fail('Expected "," or "}"');
      token = next();
    }
  }

  function array(): OrderedJson[] {
    const items: OrderedJson[] = [];
    let token = next();
    if (token === ']') return items;
    for (;;) {
      items.push(value(token));
      token = next();
      if (token === ']') return items;
      if (token !== ',') fail('Expected "," or "]"');
      token = next();
    }
  }

  const result = value(next());
  if (!/^\s*$/.test(text.slice(position))) fail('Unexpected text after the JSON value');
  return result;
}
