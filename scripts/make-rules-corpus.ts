// Writes the differential corpus of the flight rules (core/fixtures/rules-corpus.json), or prints the
// full trace of flights of it.
//   npx tsx scripts/make-rules-corpus.ts                 write the corpus from the engines as they stand
//   npx tsx scripts/make-rules-corpus.ts --show 3:145    print every line of flight 145 of version 3
// The corpus is written once, from engines known to be right; a flight whose digests later differ is
// traced at both commits (`--show`) and the two traces compared with `diff`.

import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { makeCorpus, traceFlight } from '../core/fixtures/corpus.ts';

const args = process.argv.slice(2);
if (args[0] === '--show') {
  for (const name of args.slice(1)) {
    const [version, index] = name.split(':').map(Number);
    for (const line of traceFlight(version, index, true).lines ?? []) console.log(`${version}:${index} ${line}`);
  }
} else {
  const start = performance.now();
  const corpus = makeCorpus();
  const path = fileURLToPath(new URL('../core/fixtures/rules-corpus.json', import.meta.url));
  const text = JSON.stringify(corpus, null, 0).replace(/\],"/g, '],\n"') + '\n';
  writeFileSync(path, text);
  const seconds = ((performance.now() - start) / 1000).toFixed(1);
  console.log(`rules corpus: ${corpus.flights} flights per version, ${text.length} bytes, ${seconds} s`);
}
