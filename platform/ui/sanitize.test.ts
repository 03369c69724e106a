/*
 * Tests the HTML sanitiser and the property check that screens go through. Permitted markup is
 * compared exactly with its expected output, while hostile markup is only searched for dangerous
 * remains, since its harmless leftovers may vary. The property tests then check that checkProp
 * throws for values that could run code and returns the others, with HTML already sanitised.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { escapeHtml, sanitizeHtml, checkProp } from './index.ts';

test('escapeHtml escapes the five characters', () => {
  assert.equal(escapeHtml(`<a href="x">'&'</a>`), '&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
});

// Not every output equals its input: a link opening a new window gains rel, unclosed list items
// are closed, and void tags lose their slash. The last pair guards that slash rewrite, as a " />"
// inside a title or text must come out escaped and not shortened.
test('sanitiser keeps the allowed markup', () => {
  const cases: [string, string][] = [
    ['<b>GRATUITAMENTE</b><br>riga', '<b>GRATUITAMENTE</b><br>riga'],
    ['<p style="color: red; font-weight: bold">x</p>', '<p style="color: red; font-weight: bold">x</p>'],
    [
      '<a href="https://example.test/a?b=1&amp;c=2" target="_blank">l</a>',
      '<a href="https://example.test/a?b=1&amp;c=2" target="_blank" rel="noopener noreferrer">l</a>',
    ],
    ['<a href="mailto:a@b.it">m</a> <a href="tel:+39123">t</a>', '<a href="mailto:a@b.it">m</a> <a href="tel:+39123">t</a>'],
    ['<img src="data:image/png;base64,iVBORw0KGgo=">', '<img src="data:image/png;base64,iVBORw0KGgo=">'],
    ['<font color="#ff0000">rosso</font>', '<font color="#ff0000">rosso</font>'],
    ['<ul><li>uno<li>due</ul>', '<ul><li>uno</li><li>due</li></ul>'],
    ['<span style="color: rgba(1, 2, 3, 0.4)">c</span>', '<span style="color: rgba(1, 2, 3, 0.4)">c</span>'],
    ['1 &lt; 2 &amp; 3', '1 &lt; 2 &amp; 3'],
    ['<p title="a /> b">x /&gt; y<br/></p>', '<p title="a /&gt; b">x /&gt; y<br></p>'],
  ];
  for (const [input, out] of cases) assert.equal(sanitizeHtml(input), out, input);
});

test('sanitiser removes everything that could run or load code', () => {
  // Several entries hide the scheme or keyword: an encoded tab inside javascript:, a leading space
  // with mixed case, a CSS escape, and a script tag that would reassemble if the inner tags were
  // cut out once.
  const hostile = [
    '<script>alert(1)</script>',
    '<img src=x onerror=alert(1)>',
    '<img src="javascript:alert(1)">',
    '<a href="javascript:alert(1)">x</a>',
    '<a href="java&#x09;script:alert(1)">x</a>',
    '<a href=" JaVaScRiPt:alert(1)">x</a>',
    '<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">x</a>',
    '<img src="data:image/svg+xml;base64,PHN2Zz4=">',
    '<div style="background-image: url(javascript:alert(1))">x</div>',
    '<div style="width: expression(alert(1))">x</div>',
    '<div style="color: red; behavior: url(x.htc)">x</div>',
    '<span style="color: \\65 xpression(1)">x</span>',
    '<svg><script>alert(1)</script></svg>',
    '<iframe src="https://evil.test"></iframe>',
    '<style>body{display:none}</style>',
    '<b onclick="alert(1)" onmouseover=alert(1)>x</b>',
    '<form action="https://evil.test"><input></form>',
    '<math><mtext><img src=x onerror=alert(1)></mtext></math>',
    '<<script>script>alert(1)<</script>/script>',
    '<object data="x.swf"></object><embed src="x.swf">',
  ];
  for (const h of hostile) {
    const out = sanitizeHtml(h);
    // The pattern looks for what must be absent, so text such as alert(1) may remain as long as
    // nothing would run it.
    assert.doesNotMatch(
      out,
      /<script|<iframe|<style|<svg|<object|<embed|<form|<input|\son\w+=|javascript:|expression|url\(|behavior|data:text|svg\+xml/i,
      `${h} -> ${out}`,
    );
  }
  assert.equal(sanitizeHtml('<b onclick="x()">ok</b>'), '<b>ok</b>');
  // Only the offending declaration goes; the colour beside it stays.
  assert.equal(sanitizeHtml('<div style="color: red; behavior: url(x)">x</div>'), '<div style="color: red">x</div>');
  // An unlisted tag is dropped but its text is kept, unlike script or style, whose content goes
  // too.
  assert.equal(sanitizeHtml('<blink>testo</blink>'), 'testo');
});

test('screens cannot set properties that run code', () => {
  // The last three values are refused for their kind, not their text: a function, a Date and NaN
  // are not plain data.
  const refused: [string, unknown][] = [
    ['onclick', 'alert(1)'],
    ['onError', 'x'],
    ['innerHTML', '<b>'],
    ['srcdoc', '<p>'],
    ['src', 'javascript:alert(1)'],
    ['href', ' javascript:alert(1)'],
    ['src', 'data:text/html,x'],
    ['value', () => 1],
    ['value', new Date()],
    ['value', Number.NaN],
  ];
  // The pattern accepts several wordings because names, addresses and values are refused with
  // different messages.
  for (const [prop, value] of refused) assert.throws(() => checkProp(prop, value), /UI|property|address|plain/, prop);
  // HTML is cleaned and returned rather than refused, so callers must use the returned value.
  assert.equal(checkProp('html', '<b onclick="x">a</b>'), '<b>a</b>');
  // A relative path is accepted here, although safeUrl refuses one inside sanitised markup.
  assert.equal(checkProp('src', 'loghi/logo.webp'), 'loghi/logo.webp');
  assert.equal(checkProp('src', 'https://files.test/a.jpg'), 'https://files.test/a.jpg');
});
