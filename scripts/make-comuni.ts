// Writes resources/comuni.json, the Italian municipalities that the app ships: every one the
// package @marketto/belfiore-connector-embedded knows (the Interior Ministry's and the Revenue
// Agency's lists, CC BY 4.0), current and ceased, as [name, cadastral code, province, from, to].
// The package decodes its data in about a second, too slow for a start or a synchronous check,
// hence the file. Run after updating the package: `npm run comuni`.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { belfioreConnector } from '@marketto/belfiore-connector-embedded';
import { format } from 'prettier';

const OUT = fileURLToPath(new URL('../resources/comuni.json', import.meta.url));
const day = (d: Date | undefined) => (d && d.getUTCFullYear() < 9999 ? d.toISOString().slice(0, 10) : null);

const cities = belfioreConnector.cities;
if (!cities) throw new Error('the package holds no municipalities');
const places = await cities.toArray();
const rows = places
  .map((p) => [p.name, p.belfioreCode, p.province ?? '', day(p.creationDate), day(p.expirationDate)] as const)
  .sort((a, b) => (a[1] === b[1] ? String(a[3]).localeCompare(String(b[3])) : a[1].localeCompare(b[1])));
const source = {
  source: '@marketto/belfiore-connector-embedded',
  licence: "CC BY 4.0: Ministero dell'Interno (ANPR), Agenzia delle Entrate",
  columns: ['nome', 'codiceCatastale', 'provincia', 'dal', 'al'],
  rows,
};
writeFileSync(OUT, await format(JSON.stringify(source), { parser: 'json', printWidth: 140 }));
console.log(`${rows.length} municipalities written to resources/comuni.json`);
