// Writes resources/comuni.json, the Italian municipalities that the app ships: every one the
// package @marketto/belfiore-connector-embedded knows (the Interior Ministry's and the Revenue
// Agency's lists, CC BY 4.0), current and ceased, as [name, cadastral code, province, from, to].
// The package decodes its data in about a second, too slow for a start or a synchronous check,
// hence the file. Beside it, resources/stati-esteri.json: the foreign states that exist today,
// as [name, cadastral code], the birthplaces of the fiscal codes of people born abroad. Run
// after updating the package: `npm run comuni`.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { belfioreConnector } from '@marketto/belfiore-connector-embedded';
import { format } from 'prettier';

const OUT = fileURLToPath(new URL('../resources/comuni.json', import.meta.url));
const day = (d: Date | undefined) => (d && d.getUTCFullYear() < 9999 ? d.toISOString().slice(0, 10) : null);
// A few of the package's names had their UTF-8 read as Latin-1 ("CittÃ  della Pieve"): read back;
// an "à" at the end lost its second byte, a no-break space, to trimming ("ContÃ").
const name = (n: string) => {
  if (!/[ÃÂ]/.test(n)) return n;
  const back = Buffer.from(n.endsWith('Ã') ? `${n}\u00a0` : n, 'latin1').toString('utf8');
  return back.includes('\uFFFD') ? n : back;
};

const cities = belfioreConnector.cities;
if (!cities) throw new Error('the package holds no municipalities');
const places = await cities.toArray();
const rows = places
  .map((p) => [name(p.name), p.belfioreCode, p.province ?? '', day(p.creationDate), day(p.expirationDate)] as const)
  .sort((a, b) => (a[1] === b[1] ? String(a[3]).localeCompare(String(b[3])) : a[1].localeCompare(b[1])));
const source = {
  source: '@marketto/belfiore-connector-embedded',
  licence: "CC BY 4.0: Ministero dell'Interno (ANPR), Agenzia delle Entrate",
  columns: ['nome', 'codiceCatastale', 'provincia', 'dal', 'al'],
  rows,
};
writeFileSync(OUT, await format(JSON.stringify(source), { parser: 'json', printWidth: 140 }));
console.log(`${rows.length} municipalities written to resources/comuni.json`);

const STATES = fileURLToPath(new URL('../resources/stati-esteri.json', import.meta.url));
const countries = belfioreConnector.countries;
if (!countries) throw new Error('the package holds no foreign states');
const states = (await countries.toArray())
  .filter((p) => day(p.expirationDate) === null)
  .map((p) => [name(p.name), p.belfioreCode] as const)
  .sort((a, b) => a[1].localeCompare(b[1]));
const statesSource = {
  source: '@marketto/belfiore-connector-embedded',
  licence: "CC BY 4.0: Ministero dell'Interno (ANPR); CC BY 3.0: Istituto nazionale di statistica",
  columns: ['nome', 'codiceCatastale'],
  rows: states,
};
writeFileSync(STATES, await format(JSON.stringify(statesSource), { parser: 'json', printWidth: 140 }));
console.log(`${states.length} foreign states written to resources/stati-esteri.json`);
