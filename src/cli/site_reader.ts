/**
 * Reading what a live site says about itself: its page's title, theme colour, icons and web app
 * manifest. The site is untrusted: every answer is size-capped and time-limited, and anything
 * missing or malformed is noted and left out, never fatal.
 */
import { Parser } from 'htmlparser2';

/** An icon the site offers, before it is fetched. */
export interface IconCandidate {
  readonly url: string;
  /** The largest size it declares (0 unknown; "any", as for SVG, counts as 1024). */
  readonly declaredSize: number;
  /** Where it was found, for the report. */
  readonly source: 'manifest' | 'page' | 'favicon';
}

/** What the site says about itself. Absent fields were not found; `missing` says so in words. */
export interface SiteFacts {
  /** The page's address after redirects, or the given one when it could not be reached. */
  readonly url: string;
  readonly reached: boolean;
  readonly title?: string;
  readonly themeColor?: string;
  readonly manifestUrl?: string;
  readonly name?: string;
  readonly shortName?: string;
  readonly backgroundColor?: string;
  readonly startUrl?: string;
  readonly scope?: string;
  readonly icons: readonly IconCandidate[];
  readonly missing: readonly string[];
}

const PAGE_LIMIT = 2 * 1024 * 1024;
const MANIFEST_LIMIT = 512 * 1024;
/** How long one request may take. */
const REQUEST_TIMEOUT_MS = 10_000;

/** Fetches `url` and answers its final address and bytes, or the reason it failed. */
export async function fetchLimited(
  url: string,
  limit: number,
): Promise<{ url: string; body: Uint8Array; type: string } | { error: string }> {
  let response: Response;
  try {
    response = await fetch(url, { redirect: 'follow', signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
  } catch (error) {
    const cause = (error as { cause?: { code?: string; message?: string } }).cause;
    return { error: cause?.code ?? cause?.message ?? (error as Error).message };
  }
  if (!response.ok) {
    await response.body?.cancel();
    return { error: `HTTP ${response.status}` };
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = response.body?.getReader();
  try {
    for (let part = await reader?.read(); part && !part.done; part = await reader?.read()) {
      size += part.value.length;
      if (size > limit) {
        await reader?.cancel();
        return { error: `larger than ${Math.round(limit / 1024)} KiB` };
      }
      chunks.push(part.value);
    }
  } catch (error) {
    return { error: (error as Error).message };
  }
  return {
    url: response.url || url,
    body: Buffer.concat(chunks),
    type: response.headers.get('content-type') ?? '',
  };
}

/** Reads the site at `url`: its page, then the manifest the page names. */
export async function readSiteFacts(url: string): Promise<SiteFacts> {
  const page = await fetchLimited(url, PAGE_LIMIT);
  if ('error' in page) {
    return { url, reached: false, icons: [], missing: [`the site itself (${url}: ${page.error})`] };
  }
  const html = readPage(new TextDecoder().decode(page.body), page.url);
  const missing: string[] = [];
  if (!html.title) missing.push('a page title');
  const icons: IconCandidate[] = [...html.icons];
  let manifest: ManifestFacts = {};
  if (!html.manifestUrl) missing.push('a web app manifest (<link rel="manifest">)');
  else {
    const fetched = await fetchLimited(html.manifestUrl, MANIFEST_LIMIT);
    if ('error' in fetched) missing.push(`the web app manifest (${html.manifestUrl}: ${fetched.error})`);
    else {
      manifest = readManifest(new TextDecoder().decode(fetched.body), fetched.url, page.url);
      if (manifest.unreadable) missing.push(`a readable web app manifest (${manifest.unreadable})`);
      icons.unshift(...(manifest.icons ?? []));
    }
  }
  if (!html.themeColor && !manifest.themeColor) missing.push('a theme colour');
  icons.push({ url: new URL('/favicon.ico', page.url).href, declaredSize: 0, source: 'favicon' });
  return {
    url: page.url,
    reached: true,
    ...defined({
      title: html.title,
      themeColor: manifest.themeColor ?? html.themeColor,
      manifestUrl: html.manifestUrl,
      name: manifest.name,
      shortName: manifest.shortName,
      backgroundColor: manifest.backgroundColor,
      startUrl: manifest.startUrl,
      scope: manifest.scope,
    }),
    icons: dedupe(icons),
    missing,
  };
}

interface PageFacts {
  title?: string;
  themeColor?: string;
  manifestUrl?: string;
  icons: IconCandidate[];
}

/** The page's title, theme colour, manifest link and icon links. */
export function readPage(html: string, pageUrl: string): PageFacts {
  const facts: PageFacts = { icons: [] };
  let base = pageUrl;
  let inTitle = false;
  let title = '';
  let inSvg = 0;
  const resolve = (href: string) => {
    try {
      const resolved = new URL(href, base);
      return resolved.protocol === 'http:' || resolved.protocol === 'https:' ? resolved.href : undefined;
    } catch {
      return undefined;
    }
  };
  const parser = new Parser(
    {
      onopentag(name, attributes) {
        if (name === 'svg') inSvg++;
        if (inSvg > 0) return;
        const rel = (attributes['rel'] ?? '').toLowerCase().split(/\s+/);
        if (name === 'base' && attributes['href'] && base === pageUrl)
          base = resolve(attributes['href']) ?? base;
        else if (name === 'title' && facts.title === undefined) inTitle = true;
        else if (name === 'meta' && attributes['name']?.toLowerCase() === 'theme-color') {
          const media = attributes['media'] ?? '';
          const content = attributes['content']?.trim();
          if (facts.themeColor === undefined && content && !media.includes('dark'))
            facts.themeColor = content;
        } else if (name === 'link' && attributes['href']) {
          const href = resolve(attributes['href']);
          if (!href) return;
          if (rel.includes('manifest')) facts.manifestUrl ??= href;
          else if (
            rel.some((r) => r === 'icon' || r === 'apple-touch-icon' || r === 'apple-touch-icon-precomposed')
          ) {
            const size = rel.includes('icon')
              ? largestSize(attributes['sizes'])
              : largestSize(attributes['sizes']) || 180;
            facts.icons.push({ url: href, declaredSize: size, source: 'page' });
          }
        }
      },
      ontext(text) {
        if (inTitle) title += text;
      },
      onclosetag(name) {
        if (name === 'svg') inSvg = Math.max(0, inSvg - 1);
        if (name === 'title' && inTitle) {
          inTitle = false;
          const trimmed = title.replace(/\s+/g, ' ').trim();
          if (trimmed) facts.title = trimmed;
        }
      },
    },
    { decodeEntities: true },
  );
  parser.write(html);
  parser.end();
  return facts;
}

interface ManifestFacts {
  name?: string;
  shortName?: string;
  themeColor?: string;
  backgroundColor?: string;
  startUrl?: string;
  scope?: string;
  icons?: IconCandidate[];
  unreadable?: string;
}

/**
 * The manifest's names, colours, start address, scope and icons. As browsers do, a start
 * address or scope of another origin than the page's is ignored, and so is a start address
 * outside the scope.
 */
export function readManifest(text: string, manifestUrl: string, pageUrl: string): ManifestFacts {
  let manifest: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
      return { unreadable: 'not a JSON object' };
    manifest = parsed as Record<string, unknown>;
  } catch {
    return { unreadable: 'not JSON' };
  }
  const string = (key: string) => {
    const value = manifest[key];
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
  };
  const sameOrigin = (key: string) => {
    const value = string(key);
    if (value === undefined) return undefined;
    try {
      const resolved = new URL(value, manifestUrl);
      return resolved.origin === new URL(pageUrl).origin ? resolved.href : undefined;
    } catch {
      return undefined;
    }
  };
  const scope = sameOrigin('scope');
  let startUrl = sameOrigin('start_url');
  if (startUrl && scope && !startUrl.startsWith(scope)) startUrl = undefined;
  const icons: IconCandidate[] = [];
  for (const icon of Array.isArray(manifest['icons']) ? manifest['icons'] : []) {
    const { src, sizes, purpose } = (icon ?? {}) as { src?: unknown; sizes?: unknown; purpose?: unknown };
    if (typeof src !== 'string') continue;
    const purposes = typeof purpose === 'string' ? purpose.toLowerCase().split(/\s+/) : ['any'];
    if (!purposes.includes('any') && !purposes.includes('maskable')) continue;
    try {
      const url = new URL(src, manifestUrl);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') continue;
      icons.push({
        url: url.href,
        declaredSize: largestSize(typeof sizes === 'string' ? sizes : undefined),
        source: 'manifest',
      });
    } catch {}
  }
  return defined({
    name: string('name'),
    shortName: string('short_name'),
    themeColor: string('theme_color'),
    backgroundColor: string('background_color'),
    startUrl,
    scope,
    icons,
  });
}

/** The largest side of a `sizes` value ("48x48 96x96"; "any" counts as 1024). */
function largestSize(sizes: string | undefined): number {
  let largest = 0;
  for (const size of (sizes ?? '').toLowerCase().split(/\s+/)) {
    if (size === 'any') largest = Math.max(largest, 1024);
    const match = /^(\d+)x(\d+)$/.exec(size);
    if (match) largest = Math.max(largest, Math.min(Number(match[1]), Number(match[2])));
  }
  return largest;
}

function dedupe(icons: readonly IconCandidate[]): IconCandidate[] {
  const seen = new Set<string>();
  return icons.filter((icon) => !seen.has(icon.url) && seen.add(icon.url));
}

function defined<T extends Record<string, unknown>>(object: T): { [K in keyof T]: Exclude<T[K], undefined> } {
  return Object.fromEntries(Object.entries(object).filter(([, value]) => value !== undefined)) as never;
}
