/**
 * Filling a script template's token with a text, so that the text stays text whatever it holds.
 * Where the token stands in code it becomes a string literal; inside a string literal, a template
 * text, a comment or a regular expression it is escaped for that place. A site's own blob script
 * may therefore write the token bare (`const url = blobUrlPlaceholder;`) or quoted
 * (`fetch('blobUrlPlaceholder')`).
 */

type Place = 'code' | "'" | '"' | '`' | 'lineComment' | 'blockComment' | 'regex';

/** `template` with every `token` replaced by `text`, escaped for the place it stands in. */
export function fillScriptToken(template: string, token: string, text: string): string {
  const scanner = new Scanner(template, token);
  let out = '';
  while (!scanner.done()) {
    if (token !== '' && template.startsWith(token, scanner.at)) {
      out += escapeFor(scanner.place, scanner.inClass, text);
      scanner.skip(token.length, scanner.place === 'code');
    } else {
      out += scanner.step();
    }
  }
  return out;
}

function escapeFor(place: Place, inClass: boolean, text: string): string {
  switch (place) {
    case 'code':
      return lineSafe(JSON.stringify(text));
    case "'":
    case '"':
      return lineSafe(text.replace(/[\\'"]/g, (c) => (c === place || c === '\\' ? `\\${c}` : c)));
    case '`':
      return lineSafe(text.replace(/[\\`$]/g, (c) => `\\${c}`));
    case 'lineComment':
      return lineSafe(JSON.stringify(text));
    case 'blockComment':
      return lineSafe(JSON.stringify(text)).replaceAll('*/', '*\\/');
    case 'regex':
      return lineSafe(
        text.replace(inClass ? /[\\^$.*+?()[\]{}|/-]/g : /[\\^$.*+?()[\]{}|/]/g, (c) => `\\${c}`),
      );
  }
}

/** Escapes line terminators and other control characters, which end a line comment or a literal. */
function lineSafe(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f\u2028\u2029]/g, (c) => {
    const code = c.charCodeAt(0);
    if (c === '\n') return '\\n';
    if (c === '\r') return '\\r';
    return code > 0xff ? `\\u${code.toString(16)}` : `\\x${code.toString(16).padStart(2, '0')}`;
  });
}

// After these a "/" starts a regular expression, not a division.
const BEFORE_REGEX = new Set('(,=:[!&|?{};+-*%<>~^'.split(''));
const KEYWORDS_BEFORE_EXPRESSION = new Set([
  'return',
  'typeof',
  'case',
  'do',
  'else',
  'in',
  'of',
  'new',
  'delete',
  'void',
  'throw',
  'instanceof',
  'yield',
  'await',
]);

/** Walks a script one character at a time, knowing where each character stands. */
class Scanner {
  at = 0;
  place: Place = 'code';
  /** Inside a character class of a regular expression. */
  inClass = false;
  /** Open braces of each template substitution, innermost last. */
  readonly #substitutions: number[] = [];
  /** The last significant code character, or the last word, to tell a regex from a division. */
  #previous = '';

  constructor(
    readonly source: string,
    readonly token: string,
  ) {}

  done(): boolean {
    return this.at >= this.source.length;
  }

  /** Passes over `length` characters of the token; in code it counts as a value. */
  skip(length: number, asValue: boolean): void {
    this.at += length;
    if (asValue) this.#previous = 'value';
  }

  /** Consumes one character (two for an escape) and answers them. */
  step(): string {
    const s = this.source;
    const c = s[this.at] ?? '';
    const next = s[this.at + 1] ?? '';
    switch (this.place) {
      case 'code':
        return this.#code(c, next);
      case "'":
      case '"':
        if (c === '\\') return this.#take(2);
        if (c === this.place || c === '\n') this.place = 'code';
        return this.#take(1);
      case '`':
        if (c === '\\') return this.#take(2);
        if (c === '`') {
          this.place = 'code';
          this.#previous = 'value';
        }
        if (c === '$' && next === '{') {
          this.place = 'code';
          this.#substitutions.push(0);
          this.#previous = '{';
          return this.#take(2);
        }
        return this.#take(1);
      case 'lineComment':
        if (c === '\n' || c === '\r' || c === '\u2028' || c === '\u2029') this.place = 'code';
        return this.#take(1);
      case 'blockComment':
        if (c === '*' && next === '/') {
          this.place = 'code';
          return this.#take(2);
        }
        return this.#take(1);
      case 'regex':
        if (c === '\\') return this.#take(2);
        if (c === '[') this.inClass = true;
        else if (c === ']') this.inClass = false;
        else if ((c === '/' && !this.inClass) || c === '\n') {
          this.place = 'code';
          this.#previous = 'value';
        }
        return this.#take(1);
    }
  }

  #code(c: string, next: string): string {
    if (c === "'" || c === '"' || c === '`') {
      this.place = c;
      this.#previous = 'value';
      return this.#take(1);
    }
    if (c === '/' && next === '/') {
      this.place = 'lineComment';
      return this.#take(2);
    }
    if (c === '/' && next === '*') {
      this.place = 'blockComment';
      return this.#take(2);
    }
    if (c === '/' && this.#regexMayStart()) {
      this.place = 'regex';
      this.inClass = false;
      return this.#take(1);
    }
    const depth = this.#substitutions.length;
    if (c === '{' && depth > 0) this.#substitutions[depth - 1]! += 1;
    if (c === '}' && depth > 0) {
      if (this.#substitutions[depth - 1] === 0) {
        this.#substitutions.pop();
        this.place = '`';
        return this.#take(1);
      }
      this.#substitutions[depth - 1]! -= 1;
    }
    let word = /^[A-Za-z0-9_$]+/.exec(this.source.slice(this.at, this.at + 64))?.[0];
    // A token inside a word is still replaced: the word ends where the token begins.
    const tokenAt = word && this.token !== '' ? word.indexOf(this.token) : -1;
    if (word && tokenAt > 0) word = word.slice(0, tokenAt);
    if (word) {
      this.#previous = KEYWORDS_BEFORE_EXPRESSION.has(word) ? '(' : 'value';
      return this.#take(word.length);
    }
    if (!/\s/.test(c)) this.#previous = c === ')' || c === ']' || c === '}' ? 'value' : c;
    return this.#take(1);
  }

  #regexMayStart(): boolean {
    return this.#previous === '' || BEFORE_REGEX.has(this.#previous);
  }

  #take(length: number): string {
    const taken = this.source.slice(this.at, this.at + length);
    this.at += length;
    return taken;
  }
}
