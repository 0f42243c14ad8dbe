import { describe, expect, it } from 'vitest';
import { CORPUS_VERSIONS, traceFlight, type RulesCorpus } from './fixtures/corpus.ts';
import stored from './fixtures/rules-corpus.json';

// The differential corpus: every flight of the recipe, flown and checked again, must leave the digests
// that the engines left when the corpus was written. A flight that differs is traced in full with
// `npx tsx scripts/make-rules-corpus.ts --show VERSION:INDEX`, here and at the commit that wrote the corpus,
// and the two traces compared with `diff`.

const corpus = stored as unknown as RulesCorpus;

describe.each(CORPUS_VERSIONS)('rules v%i differential corpus', (version) => {
  it('leaves every flight the events, records and check results it left before', () => {
    const expected = corpus.versions[version];
    expect(expected.length).toBe(corpus.flights);
    const moved: string[] = [];
    for (let index = 0; index < expected.length; index++) {
      const now = traceFlight(version, index).summary();
      if (now === expected[index]) continue;
      const [events, state, checks] = now.split(' ').map((part, k) => part !== expected[index].split(' ')[k]);
      const what = [events ? 'events' : '', state ? 'records' : '', checks ? 'checks' : ''].filter(Boolean);
      moved.push(`${version}:${index} (${what.join(', ')})`);
    }
    expect(moved.slice(0, 20), `${moved.length} flights moved`).toEqual([]);
  }, 240_000);

  it('traces the stored short flights line for line', () => {
    const names = Object.keys(corpus.traces).filter((name) => name.startsWith(`${version}:`));
    expect(names.length).toBeGreaterThan(0);
    for (const name of names) {
      const index = Number(name.split(':')[1]);
      expect(traceFlight(version, index, true).lines, name).toEqual(corpus.traces[name]);
    }
  });
});
