/** A view tree as an indented outline, one node a line, for reading in a terminal. */
import { childrenOf, type ViewNode } from '../app/view.ts';

/**
 * Picks the keys whose numbers print as colours: those ending in "color" or "background" in any
 * letter case, such as `backgroundColor`. Other numbers print in decimal.
 */
const COLOUR_KEY = /(?:^|[a-z])(?:color|background)$|^color$|Color$/i;

export function outline(tree: ViewNode): string {
  const lines: string[] = [];
  // Parents come before their children, each level two spaces deeper.
  const visit = (node: ViewNode, depth: number): void => {
    lines.push(`${'  '.repeat(depth)}${describe(node)}`);
    for (const child of childrenOf(node)) visit(child, depth + 1);
  };
  visit(tree, 0);
  return lines.join('\n');
}

function describe(node: ViewNode): string {
  const facts: string[] = [];
  for (const [key, value] of Object.entries(node)) {
    if (key === 'kind') continue;
    const fact = describeValue(key, value);
    // A null fact drops its key from the line.
    if (fact !== null) facts.push(`${key === 'description' ? 'url' : key}=${fact}`);
  }
  return facts.length > 0 ? `${node.kind} ${facts.join(' ')}` : node.kind;
}

function describeValue(key: string, value: unknown): string | null {
  if (typeof value === 'number') return COLOUR_KEY.test(key) ? colour(value) : String(value);
  // JSON quoting escapes line breaks, so a string cannot split its node's line.
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'boolean') return String(value);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  // An object with a `kind` is a node itself, not a fact about this one.
  if ('kind' in value) return null;
  if (key === 'description' && 'initialUrl' in value) return JSON.stringify(value.initialUrl);
  if (key === 'style' && 'iconBrightness' in value) return `${String(value.iconBrightness)} icons`;
  if (key === 'glyph' && 'codePoint' in value && typeof value.codePoint === 'number') {
    return `U+${value.codePoint.toString(16).toUpperCase()}`;
  }
  return null;
}

function colour(value: number): string {
  // `>>> 0` reads a signed value as unsigned, so -1 prints as #FFFFFFFF; padding keeps leading
  // zeros.
  return `#${(value >>> 0).toString(16).toUpperCase().padStart(8, '0')}`;
}
