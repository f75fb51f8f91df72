/**
 * The shell page's files, answered by the host itself for the app window's top frame: the page,
 * its script (bundled from ./shell with esbuild), its style sheet, the icon font and the app's
 * assets. Nothing here touches the network.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { assetPath } from './ports/assets.ts';
import { assetAddress } from './scene.ts';
import { MAIN_FRAME_ALLOW, MAIN_FRAME_NAME, MAIN_FRAME_SANDBOX, PARKING_ID } from './shell/protocol.ts';

export interface ShellResponse {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: string | Uint8Array;
}

export interface ShellFiles {
  readonly script: string;
  readonly styles: string;
  readonly iconFont: Uint8Array;
}

let files: Promise<ShellFiles> | null = null;

/** The shell's script, styles and font; bundled once per process. */
export function loadShellFiles(): Promise<ShellFiles> {
  files ??= bundleShell();
  files.catch(() => {
    files = null;
  });
  return files;
}

/** Shell files bundled ahead of time, as a built app carries them: nothing is bundled at start. */
export function useBundledShellFiles(bundled: ShellFiles): void {
  files = Promise.resolve(bundled);
}

async function bundleShell(): Promise<ShellFiles> {
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [fileURLToPath(new URL('./shell/index.tsx', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    jsx: 'automatic',
    jsxImportSource: 'preact',
    minify: true,
    legalComments: 'none',
    logLevel: 'silent',
  });
  const script = result.outputFiles[0]?.text;
  if (script === undefined) throw new Error('The shell page did not bundle.');
  const require = createRequire(import.meta.url);
  const fontPath = require.resolve('material-icons/iconfont/material-icons-outlined.woff2');
  return {
    script,
    styles: readFileSync(fileURLToPath(new URL('./shell/shell.css', import.meta.url)), 'utf8'),
    iconFont: readFileSync(fontPath),
  };
}

const TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
};

/** The page may load only its own files; the web view's frame may show any web address. */
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "img-src 'self' data: blob:",
  "style-src 'self'",
  "font-src 'self'",
  "script-src 'self'",
  'frame-src * data: blob:',
  "object-src 'none'",
  "base-uri 'none'",
].join('; ');

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export class ShellServer {
  #title: string;

  constructor(
    readonly origin: string,
    private readonly assetsDir: string,
    private readonly files: ShellFiles,
    title: string,
    /** The asset the page names as its icon, which an app window shows as the window's. */
    private readonly icon?: string,
  ) {
    this.#title = title;
  }

  /** The shell page's address. */
  get url(): string {
    return `${this.origin}/`;
  }

  /** The answer for an address on the shell's origin; null for any other address. */
  serve(url: string): ShellResponse | null {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    if (parsed.origin !== this.origin) return null;
    const path = decodeURIComponentSafe(parsed.pathname);
    switch (path) {
      case '/':
        return this.#ok('text/html; charset=utf-8', this.#page());
      case '/shell.js':
        return this.#ok('text/javascript; charset=utf-8', this.files.script);
      case '/shell.css':
        return this.#ok('text/css; charset=utf-8', this.files.styles);
      case '/icons.woff2':
        return this.#ok('font/woff2', this.files.iconFont);
    }
    if (path?.startsWith('/assets/')) return this.#asset(path.slice(1));
    return notFound();
  }

  #asset(name: string): ShellResponse {
    const path = assetPath(this.assetsDir, name);
    if (!path) return notFound();
    try {
      return this.#ok(TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream', readFileSync(path));
    } catch {
      return notFound();
    }
  }

  #page(): string {
    return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(this.#title)}</title>
${this.icon ? `<link rel="icon" href="${escapeHtml(assetAddress(this.icon))}">\n` : ''}<link rel="preload" href="/icons.woff2" as="font" type="font/woff2" crossorigin>
<link rel="stylesheet" href="/shell.css">
</head>
<body>
<div id="root"></div>
<div id="${PARKING_ID}"><iframe name="${MAIN_FRAME_NAME}" class="web-view" allow="${MAIN_FRAME_ALLOW}" sandbox="${MAIN_FRAME_SANDBOX}"></iframe></div>
<script src="/shell.js"></script>
</body>
</html>
`;
  }

  #ok(type: string, body: string | Uint8Array): ShellResponse {
    return {
      status: 200,
      headers: {
        'Content-Type': type,
        'Cache-Control': 'no-store',
        'Content-Security-Policy': CONTENT_SECURITY_POLICY,
        'X-Content-Type-Options': 'nosniff',
      },
      body,
    };
  }
}

function notFound(): ShellResponse {
  return { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'Not found' };
}

function decodeURIComponentSafe(path: string): string | null {
  try {
    return decodeURIComponent(path);
  } catch {
    return null;
  }
}
