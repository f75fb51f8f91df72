/**
 * A site's icon as the app's PNG assets: the largest icon the site offers that decodes (PNG,
 * JPEG, WebP, GIF, SVG or ICO), square enough to stand as a logo.
 */
import decodeIco from 'decode-ico';
import sharp, { type Sharp } from 'sharp';
import { fetchLimited, type IconCandidate } from './site_reader.ts';

const ICON_LIMIT = 4 * 1024 * 1024;
/** How many of the offered icons are fetched, largest declared first. */
const MAX_FETCHED = 6;
/** The largest side of the PNG written; larger icons are scaled down. */
export const LOGO_SIZE = 512;
/** Smaller than this is not usable as a logo. */
const MIN_SIZE = 32;

export interface SiteIcon {
  readonly url: string;
  /** The icon's own size, before any scaling. */
  readonly width: number;
  readonly height: number;
  /** The icon as a PNG, at most `LOGO_SIZE` on its longer side. */
  readonly png: Uint8Array;
}

/** The largest usable icon, and what was wrong with the ones not taken. */
export async function pickSiteIcon(
  candidates: readonly IconCandidate[],
): Promise<{ icon: SiteIcon | null; problems: string[] }> {
  const problems: string[] = [];
  const ordered = [...candidates].sort((a, b) => b.declaredSize - a.declaredSize).slice(0, MAX_FETCHED);
  const decoded: SiteIcon[] = [];
  for (const candidate of ordered) {
    const fetched = await fetchLimited(candidate.url, ICON_LIMIT);
    if ('error' in fetched) {
      if (candidate.source !== 'favicon') problems.push(`${candidate.url}: ${fetched.error}`);
      continue;
    }
    try {
      const icon = await iconAsPng(fetched.body, candidate.url);
      if (Math.min(icon.width, icon.height) < MIN_SIZE)
        problems.push(`${candidate.url}: only ${icon.width}×${icon.height}`);
      else if (Math.max(icon.width, icon.height) > 2 * Math.min(icon.width, icon.height))
        problems.push(`${candidate.url}: not square enough (${icon.width}×${icon.height})`);
      else decoded.push(icon);
    } catch (error) {
      problems.push(`${candidate.url}: not an image siteshell can read (${(error as Error).message})`);
    }
  }
  decoded.sort((a, b) => Math.min(b.width, b.height) - Math.min(a.width, a.height));
  return { icon: decoded[0] ?? null, problems };
}

/** Decodes one icon file and writes it as a PNG of at most `LOGO_SIZE` pixels a side. */
export async function iconAsPng(bytes: Uint8Array, url: string): Promise<SiteIcon> {
  const image = await openImage(bytes);
  const { width = 0, height = 0 } = await image.metadata();
  const png = await image
    .resize({ width: LOGO_SIZE, height: LOGO_SIZE, fit: 'inside', withoutEnlargement: true })
    .png()
    .toBuffer();
  const size = await sharp(png).metadata();
  // An SVG has no size of its own worth comparing: it is drawn at the logo size.
  const vector = (await image.metadata()).format === 'svg';
  return {
    url,
    width: vector ? (size.width ?? width) : width,
    height: vector ? (size.height ?? height) : height,
    png: new Uint8Array(png),
  };
}

async function openImage(bytes: Uint8Array): Promise<Sharp> {
  const isIco = bytes[0] === 0 && bytes[1] === 0 && bytes[2] === 1 && bytes[3] === 0;
  if (!isIco) {
    const probe = await sharp(bytes).metadata();
    if (probe.format === 'svg' && probe.width && probe.height) {
      const density = Math.min(2400, (72 * LOGO_SIZE) / Math.min(probe.width, probe.height));
      return sharp(bytes, { density });
    }
    return sharp(bytes);
  }
  const images = decodeIco(bytes);
  const largest = images.sort((a, b) => b.width * b.height - a.width * a.height)[0];
  if (!largest) throw new Error('an icon file without images');
  if (largest.type === 'png') return sharp(largest.data);
  return sharp(Buffer.from(largest.data.buffer, largest.data.byteOffset, largest.data.byteLength), {
    raw: { width: largest.width, height: largest.height, channels: 4 },
  });
}
