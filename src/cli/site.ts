/** Reading a site: its settings file and the folder beside it. */
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { SiteError } from './errors.ts';

/** A site's settings file, read and parsed. Values are not checked yet (see the validator). */
export interface Site {
  /** The settings file's absolute path. */
  readonly file: string;
  /** The folder that holds the settings file (and the site's `assets/`). */
  readonly dir: string;
  /** The settings object as the file holds it. */
  readonly values: Readonly<Record<string, unknown>>;
}

/**
 * Reads and parses a site's settings file; every failure is a `SiteError` naming the problem.
 * A text `"$schema"` names the file's schema for editors and is not a setting.
 */
export function readSite(path: string, cwd: string): Site {
  const file = resolve(cwd, path);
  const text = readText(file, path);
  const { $schema, ...values } = parseObject(text, path);
  return {
    file,
    dir: dirname(file),
    values: typeof $schema === 'string' || $schema === undefined ? values : { $schema, ...values },
  };
}

function readText(file: string, shown: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why =
      code === 'ENOENT'
        ? 'no such file'
        : code === 'EISDIR'
          ? 'it is a folder'
          : code === 'EACCES'
            ? 'permission denied'
            : (error as Error).message;
    throw new SiteError(`cannot read ${shown}: ${why}. Give the path of a site's settings file (SITE.json).`);
  }
}

function parseObject(text: string, shown: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new SiteError(
      `${shown} is not JSON (${jsonErrorPlace(text, error as Error)}). A site's settings are one JSON object of setting keys to text values, e.g. {"app_url": "https://www.example.com/"}.`,
    );
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    const kind = parsed === null ? 'null' : Array.isArray(parsed) ? 'an array' : `a ${typeof parsed}`;
    throw new SiteError(
      `${shown} holds ${kind}, not an object. A site's settings are one JSON object of setting keys to text values, e.g. {"app_url": "https://www.example.com/"}.`,
    );
  }
  return parsed as Record<string, unknown>;
}

/** The parser's complaint with a line and column in place of Node's character offset. */
function jsonErrorPlace(text: string, error: Error): string {
  const message = error.message.replace(/\s+in JSON at position \d+.*$/s, '');
  const position = /at position (\d+)/.exec(error.message)?.[1];
  if (position === undefined) return message;
  const before = text.slice(0, Number(position));
  const line = before.split('\n').length;
  const column = Number(position) - before.lastIndexOf('\n');
  return `${message} at line ${line}, column ${column}`;
}
