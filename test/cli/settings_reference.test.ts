import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Ajv } from 'ajv';
import { describe, expect, it } from 'vitest';
import { SETTING_KEYS } from '../../src/app/settings.ts';
import { settingsMarkdown, settingsSchema, settingsSchemaText } from '../../src/cli/settings_reference.ts';
import { FIXTURES, REPO, siteshell } from './harness.ts';

const committed = (name: string) => readFileSync(join(REPO, 'docs', name), 'utf8');

describe('the settings reference', () => {
  it.each([
    ['settings.md', settingsMarkdown],
    ['settings.schema.json', settingsSchemaText],
  ])("docs/%s is what the key table makes (run 'npm run docs' after changing a key)", (name, make) => {
    expect(committed(name)).toBe(make());
  });

  it('names every key of the table once, in both', () => {
    const rows = [...settingsMarkdown().matchAll(/^\| `([a-z_]+)` \|/gm)].map((m) => m[1]);
    expect(rows).toEqual(SETTING_KEYS);
    const properties = Object.keys(settingsSchema()['properties'] as object);
    expect(properties).toEqual(['$schema', ...SETTING_KEYS]);
  });

  it('is printed by siteshell schema', async () => {
    const result = await siteshell(['schema']);
    expect([result.code, `${result.out}\n`]).toEqual([0, settingsSchemaText()]);
  });

  const validate = new Ajv({ allErrors: true, strict: false }).compile(settingsSchema());
  it.each([
    ['the clean site', JSON.parse(readFileSync(join(FIXTURES, 'clean/site.json'), 'utf8')), []],
    ['a site naming its schema', { $schema: './settings.schema.json', app_url: 'https://a.test/' }, []],
    [
      'the site with problems',
      JSON.parse(readFileSync(join(FIXTURES, 'problems.json'), 'utf8')),
      [
        '/app_url',
        '/app_bar_bg_color',
        '/splashscreen_timeout',
        '/fullscreen_mode',
        '/app_orientation',
        '/module_status_splash',
        'app_bar_bg_colour',
      ],
    ],
  ])('lets editors check %s', (_, site, flagged) => {
    validate(site);
    const places = (validate.errors ?? []).map((e) =>
      e.keyword === 'additionalProperties' ? String(e.params['additionalProperty']) : e.instancePath,
    );
    expect([...new Set(places)].sort()).toEqual([...flagged].sort());
  });
});
