/*
 * Checks placeholder filling, HTML escaping and the reading of templates from a folder. The first
 * two tests compare strings in memory; the last one writes its templates to a temporary folder,
 * which it removes even when an assertion fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMailTemplates, escapeHtml, fillTemplate, type TemplateValue } from './index.ts';

test('placeholders are filled in one pass, texts escaped, markup only when asked', () => {
  // The row with $& guards against replacement patterns: a value is inserted by a function, so its
  // $& is not expanded and merely has its & escaped, giving $&amp; while the template's own $&
  // stays as it was.
  const cases: [string, Record<string, TemplateValue>, string][] = [
    ['<b>@NOMEAPP</b> · @NOMEAPP', { '@NOMEAPP': 'Lumo' }, '<b>Lumo</b> · Lumo'],
    ['@nomeCognomeUtente / @codiceVerifica', { '@nomeCognomeUtente': '@codiceVerifica', '@codiceVerifica': 'K7' }, '@codiceVerifica / K7'],
    [
      'Ciao @nome',
      { '@nome': '<script>alert("x")</script> & \'co\'' },
      'Ciao &lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;co&#39;',
    ],
    ['<td>@righe</td>', { '@righe': { html: '<tr><td>1</td></tr>' } }, '<td><tr><td>1</td></tr></td>'],
    ['color:@secondary;x:@secondaryDark', { '@secondary': '#111', '@secondaryDark': '#000' }, 'color:#111;x:#000'],
    ['$& $1 @a', { '@a': '$& $1' }, '$& $1 $&amp; $1'],
    ['nothing to fill', {}, 'nothing to fill'],
    ['@unknown stays', { '@known': 'x' }, '@unknown stays'],
  ];
  for (const [template, values, expected] of cases) assert.equal(fillTemplate(template, values), expected, template);
  // An empty key would match at every position of the template, so it is refused.
  assert.throws(() => fillTemplate('x', { '': 'y' }), { code: 'MAIL_BAD_MAIL' });
});

test('escapeHtml covers markup and quoted attributes', () => {
  assert.equal(escapeHtml(`<a href="x" title='y'>&</a>`), '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;');
});

test('templates come from their folder, are read anew at each call and are confined to it', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'mail-templates-'));
  try {
    await writeFile(join(dir, 'Verifica.txt'), 'Codice: @codiceVerifica');
    const templates = createMailTemplates({ folder: dir });
    assert.equal(await templates.render('Verifica.txt', { '@codiceVerifica': 'AB12' }), 'Codice: AB12');
    // Same name, new content: a cached first read would still give the old text.
    await writeFile(join(dir, 'Verifica.txt'), 'Nuovo codice: @codiceVerifica');
    assert.equal(await templates.render('Verifica.txt', { '@codiceVerifica': 'CD34' }), 'Nuovo codice: CD34');
    await assert.rejects(templates.read('Missing.html'), { code: 'MAIL_TEMPLATE_NOT_FOUND' });
    // The expected code differs from the one for a missing file, which shows that the name itself
    // was refused before any read.
    for (const name of ['../Verifica.txt', 'a/b.html', '..', '', 'x\0y']) {
      await assert.rejects(templates.read(name), { code: 'MAIL_BAD_TEMPLATE_NAME' }, JSON.stringify(name));
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
