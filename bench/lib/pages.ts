/** The bench site's pages. */
import { type Page, paintedScript } from './server.ts';

/** The home page: a little text and style, and the painted report. */
export function homePage(title = 'Bench home'): Page {
  return {
    body: `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${title}</title>
<style>body{font:16px/1.4 sans-serif;margin:16px;color:#222}h1{font-size:24px}</style>
</head><body>
<h1>${title}</h1>
<p>A small page on loopback, the same for the app and for plain Chromium.</p>
${paintedScript('painted')}
</body></html>`,
  };
}
