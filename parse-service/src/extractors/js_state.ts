import { obj, type JsonRecord } from './read';

/**
 * The object a page's script assigns to `marker` (`window.__INITIAL_STATE__ = {…}`), read as
 * data and never run. Such state is JavaScript, not JSON: bare `undefined` (and `NaN`,
 * `Infinity`) become null, `new Map(…)` an empty object, `new Set(…)` an empty list and any other
 * `new …(…)` null. Undefined when the page has no such assignment; null when it has one that
 * does not read as an object.
 */
export function scriptState(html: string, marker: string): JsonRecord | null | undefined {
  let at = html.indexOf(marker);
  if (at < 0) return undefined;
  at += marker.length;
  while (at < html.length && /\s/.test(html[at])) at++;
  if (html[at] !== '=') return null;
  at++;
  while (at < html.length && /\s/.test(html[at])) at++;
  // Some pages hand the state over as a JSON string: JSON.parse("{…}") or a bare "{…}".
  const parsed = /^JSON\.parse\(\s*/.exec(html.slice(at, at + 32));
  if (parsed) at += parsed[0].length;
  if (html[at] === '"' || html[at] === "'") {
    const text = stringAt(html, at);
    return text === undefined ? null : literalObject(text, 0);
  }
  return literalObject(html, at);
}

function literalObject(text: string, start: number): JsonRecord | null {
  const json = asJson(text, start);
  if (json === undefined) return null;
  try {
    return obj(JSON.parse(json)) ?? null;
  } catch {
    return null;
  }
}

const WORD = /[A-Za-z0-9_$]/;
const NULL_WORDS = new Set(['undefined', 'NaN', 'Infinity']);

/** The balanced `{…}` at `start` with its JavaScript-only words made JSON; undefined if unbalanced. */
function asJson(text: string, start: number): string | undefined {
  if (text[start] !== '{') return undefined;
  const out: string[] = [];
  let depth = 0;
  let i = start;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      const end = stringEnd(text, i);
      if (end < 0) return undefined;
      out.push(text.slice(i, end + 1));
      i = end + 1;
      continue;
    }
    if (WORD.test(c)) {
      let end = i + 1;
      while (end < text.length && WORD.test(text[end])) end++;
      const word = text.slice(i, end);
      if (word === 'new') {
        const made = construction(text, end);
        if (!made) return undefined;
        out.push(made.json);
        i = made.end;
        continue;
      }
      out.push(NULL_WORDS.has(word) ? 'null' : word);
      i = end;
      continue;
    }
    if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') {
      depth--;
      if (depth === 0) {
        out.push(c);
        return out.join('');
      }
    }
    out.push(c);
    i++;
  }
  return undefined;
}

/** `new Name(…)` after the `new` ending at `start`: what stands for it and where it ends. */
function construction(text: string, start: number): { json: string; end: number } | undefined {
  const head = /^\s+([A-Za-z_$][A-Za-z0-9_$]*)\s*\(/.exec(text.slice(start, start + 64));
  if (!head) return undefined;
  let depth = 0;
  for (let i = start + head[0].length - 1; i < text.length; i++) {
    const c = text[i];
    if (c === '"' || c === "'") {
      i = stringEnd(text, i);
      if (i < 0) return undefined;
    } else if (c === '(') depth++;
    else if (c === ')' && --depth === 0) {
      const json = head[1] === 'Map' ? '{}' : head[1] === 'Set' ? '[]' : 'null';
      return { json, end: i + 1 };
    }
  }
  return undefined;
}

/** Index of the quote that closes the string opened at `start`; -1 when it never closes. */
function stringEnd(text: string, start: number): number {
  const quote = text[start];
  for (let i = start + 1; i < text.length; i++) {
    if (text[i] === '\\') i++;
    else if (text[i] === quote) return i;
  }
  return -1;
}

/** The value of the string literal at `start`, escapes undone as JSON undoes them. */
function stringAt(text: string, start: number): string | undefined {
  const end = stringEnd(text, start);
  if (end < 0) return undefined;
  let body = text.slice(start + 1, end);
  if (text[start] === "'") body = body.replace(/\\'/g, "'").replace(/"/g, '\\"');
  try {
    const value: unknown = JSON.parse(`"${body}"`);
    return typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}
