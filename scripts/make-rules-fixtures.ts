// Writes the golden fixtures of every rules version into core/fixtures/. Run once when a rules version is
// created (`npx tsx scripts/make-rules-fixtures.ts [VERSION …]`); never rerun for a version that has
// flights, since the fixtures exist to catch any change of a frozen version.

import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { makeFixture } from '../core/fixtures/recipe.ts';

const versions = process.argv.slice(2).map(Number);
for (const version of versions.length > 0 ? versions : [1, 2, 3, 4, 5]) {
  const fixture = makeFixture(version);
  const path = fileURLToPath(new URL(`../core/fixtures/rules-v${version}.json`, import.meta.url));
  writeFileSync(path, JSON.stringify(fixture) + '\n');
  const flights = fixture.flights.map((f) => `${f.name}:${f.outcome.frames}/${f.outcome.score}/${f.outcome.reason}`);
  console.log(`rules v${version}: ${fixture.courses.length} courses, ${flights.join(' ')}`);
}
