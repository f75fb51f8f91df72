/** Writes docs/settings.md and docs/settings.schema.json from the key table (`npm run docs`). */
import { writeFileSync } from 'node:fs';
import { settingsMarkdown, settingsSchemaText } from '../src/cli/settings_reference.ts';

const docs = new URL('../docs/', import.meta.url);
writeFileSync(new URL('settings.md', docs), settingsMarkdown());
writeFileSync(new URL('settings.schema.json', docs), settingsSchemaText());
