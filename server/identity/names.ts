// Player names: what a chosen name may hold, the key by which two names count as the same, and the default
// names a new guest gets.
//
// Two names are the same when their keys are equal. The key is the Unicode TR39 confusable skeleton of the
// case-folded NFKC form, so "Flyеr" (Cyrillic е), "FLYER" and "F1yer" all meet "Flyer" on one unique
// column. A chosen name holds only TR39 recommended identifier characters (no invisible fillers, no
// zero-width marks, no symbols or obsolete scripts), in one script (Latin may join Han with kana, bopomofo
// or hangul, as Japanese, Chinese and Korean names do), with digits of one numbering system.

import { CONFUSABLE_PROTOTYPES, RECOMMENDED_RANGES } from './confusables-data.ts';
import { HttpError } from '../http/errors.ts';
import { randomInt } from 'node:crypto';

/** Most characters (code points) of a name: what the page's name field takes. */
const NAME_MAX_LENGTH = 16;

const NAME_CHARACTERS = /^[\p{L}\p{M}\p{N} '’-]+$/u;
const NAME_HAS_LETTER = /[\p{L}\p{N}]/u;
const NAME_PUNCTUATION = new Set([0x20, 0x27, 0x2019, 0x2d]);
const INVISIBLE = /\p{Default_Ignorable_Code_Point}/u;
const MARK = /\p{M}/u;
const DIGIT = /\p{Nd}/u;
/** More combining marks than this on one letter is stacking, not spelling (TR39's own suggested bound). */
const MAX_MARKS_IN_A_ROW = 4;

const INVALID_MESSAGE = 'Use 1–16 letters or numbers; spaces, apostrophes and hyphens are allowed.';
const MIXED_MESSAGE = 'Use the letters and digits of one alphabet in a name.';

function invalid(message: string = INVALID_MESSAGE): HttpError {
  return new HttpError(400, 'INVALID_NAME', message);
}

/**
 * The name as it is stored and shown (NFKC, trimmed, single spaces), or a 400 `INVALID_NAME`: 1 to 16
 * letters or numbers, spaces, apostrophes and hyphens, at least one letter or number, recommended
 * characters of one script only.
 */
export function validateName(raw: string): string {
  const name = raw.normalize('NFKC').trim().replace(/ {2,}/g, ' ');
  const length = [...name].length;
  if (length < 1 || length > NAME_MAX_LENGTH || !NAME_CHARACTERS.test(name) || !NAME_HAS_LETTER.test(name)) {
    throw invalid();
  }
  if (INVISIBLE.test(name)) throw invalid();
  for (const char of name) {
    const cp = char.codePointAt(0)!;
    if (!NAME_PUNCTUATION.has(cp) && !isRecommended(cp)) throw invalid();
  }
  if (!wellMarked(name.normalize('NFD'))) throw invalid();
  if (!singleScript(name) || !singleNumbering(name)) throw invalid(MIXED_MESSAGE);
  return name;
}

/** Marks only after a letter or number, never the same mark twice in a row, at most a few in a row. */
function wellMarked(decomposed: string): boolean {
  let run = -1;
  let previous = '';
  for (const char of decomposed) {
    if (MARK.test(char)) {
      if (run === -1 || char === previous || ++run > MAX_MARKS_IN_A_ROW) return false;
    } else {
      run = NAME_PUNCTUATION.has(char.codePointAt(0)!) ? -1 : 0;
    }
    previous = char;
  }
  return true;
}

// --- The comparison key -------------------------------------------------------------------------------

let prototypes: Map<number, string> | null = null;
let recommended: Uint32Array | null = null;

function prototypeTable(): Map<number, string> {
  if (prototypes) return prototypes;
  const table = new Map<number, string>();
  for (const entry of CONFUSABLE_PROTOTYPES.split(',')) {
    const colon = entry.indexOf(':');
    const target = entry
      .slice(colon + 1)
      .split(' ')
      .map((hex) => String.fromCodePoint(parseInt(hex, 16)))
      .join('');
    table.set(parseInt(entry.slice(0, colon), 16), target);
  }
  prototypes = table;
  return table;
}

/** Whether a code point is in TR39's recommended identifier set (binary search over its ranges). */
function isRecommended(cp: number): boolean {
  if (!recommended) {
    const ranges = RECOMMENDED_RANGES.split(',');
    recommended = new Uint32Array(ranges.length * 2);
    ranges.forEach((range, i) => {
      const [first, last] = range.split('-');
      recommended![2 * i] = parseInt(first, 16);
      recommended![2 * i + 1] = parseInt(last, 16);
    });
  }
  let low = 0;
  let high = recommended.length / 2 - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (cp < recommended[2 * middle]) high = middle - 1;
    else if (cp > recommended[2 * middle + 1]) low = middle + 1;
    else return true;
  }
  return false;
}

/** TR39 skeleton: NFD, every code point replaced by its confusable prototype, NFD again. */
function skeleton(text: string): string {
  const table = prototypeTable();
  let out = '';
  for (const char of text.normalize('NFD')) out += table.get(char.codePointAt(0)!) ?? char;
  return out.normalize('NFD');
}

/**
 * The keys two names are compared by; names that share either one count as the same. Both are TR39
 * skeletons of the NFKC form, lower-cased, taken again until they no longer change (a prototype may be upper
 * case, "0" → "O"). One lower-cases first, so that case never tells names apart ("ANA" is "Ana") and
 * lower-case look-alikes meet ("rn" and "m", Cyrillic "аре" and "ape"). The other maps the name as typed
 * first, since some look-alikes exist only in one case: a capital "I" is an "l" ("CIoud" is "Cloud") and
 * Greek or Cyrillic capitals are Latin ones ("НАТ" is "HAT"), yet "i" is not "l" ("Ali" is not "All").
 */
interface NameKeys {
  /** Lower-cased, then mapped. */
  lower: string;
  /** Mapped as typed, then lower-cased. */
  cased: string;
}

export function nameKeys(name: string): NameKeys {
  const plain = name.normalize('NFKC');
  const step = (text: string) => skeleton(text).toLowerCase();
  return { lower: settle(plain.toLowerCase(), step), cased: settle(plain, step) };
}

function settle(text: string, step: (text: string) => string): string {
  let key = step(text);
  for (let round = 0; round < 4; round++) {
    const next = step(key);
    if (next === key) break;
    key = next;
  }
  return key;
}

// --- Scripts and numbering systems ---------------------------------------------------------------------

/** TR39's recommended scripts (Common and Inherited aside): the only ones a recommended character has. */
const SCRIPTS = [
  'Arabic',
  'Armenian',
  'Bengali',
  'Bopomofo',
  'Cyrillic',
  'Devanagari',
  'Ethiopic',
  'Georgian',
  'Greek',
  'Gujarati',
  'Gurmukhi',
  'Han',
  'Hangul',
  'Hebrew',
  'Hiragana',
  'Kannada',
  'Katakana',
  'Khmer',
  'Lao',
  'Latin',
  'Malayalam',
  'Myanmar',
  'Oriya',
  'Sinhala',
  'Tamil',
  'Telugu',
  'Thaana',
  'Thai',
  'Tibetan',
].map((script) => ({ script, test: new RegExp(`\\p{Script_Extensions=${script}}`, 'u') }));

/** Writing systems that join Han with another script (TR39's augmented script sets). */
const JOINED: Record<string, string[]> = {
  Han: ['Japanese', 'Han with Bopomofo', 'Korean'],
  Hiragana: ['Japanese'],
  Katakana: ['Japanese'],
  Bopomofo: ['Han with Bopomofo'],
  Hangul: ['Korean'],
};

/** The scripts of one character, augmented; null for Common and Inherited characters (any script). */
function scriptsOf(char: string): Set<string> | null {
  let scripts: Set<string> | null = null;
  for (const { script, test } of SCRIPTS) {
    if (!test.test(char)) continue;
    scripts ??= new Set();
    scripts.add(script);
    for (const joined of JOINED[script] ?? []) scripts.add(joined);
  }
  return scripts;
}

/** Latin beside Han and a Han-joined script, as TR39's "highly restrictive" level allows. */
const WITH_LATIN = [
  ['Latin', 'Han', 'Hiragana', 'Katakana'],
  ['Latin', 'Han', 'Bopomofo'],
  ['Latin', 'Han', 'Hangul'],
];

/** TR39 "highly restrictive": one script, or Latin with Han and kana, bopomofo or hangul. */
function singleScript(name: string): boolean {
  const sets: Set<string>[] = [];
  for (const char of name) {
    const scripts = scriptsOf(char);
    if (scripts) sets.push(scripts);
  }
  if (sets.length === 0) return true;
  const shared = [...sets[0]].filter((script) => sets.every((set) => set.has(script)));
  if (shared.length > 0) return true;
  return WITH_LATIN.some((allowed) => sets.every((set) => allowed.some((script) => set.has(script))));
}

/** Every decimal digit from one numbering system ("1२" mixes two). */
function singleNumbering(name: string): boolean {
  let zero = -1;
  for (const char of name) {
    if (!DIGIT.test(char)) continue;
    const own = digitZero(char.codePointAt(0)!);
    if (zero !== -1 && own !== zero) return false;
    zero = own;
  }
  return true;
}

/** Decimal digits come in runs of ten from zero: the zero of a digit's run. */
function digitZero(cp: number): number {
  let start = cp;
  while (start > 0 && DIGIT.test(String.fromCodePoint(start - 1))) start--;
  return cp - ((cp - start) % 10);
}

// --- Default names ------------------------------------------------------------------------------------

/** A default name is "SkyRiro" followed by digits; the page offers such a player to choose a name. */
export const DEFAULT_NAME_PREFIX = 'SkyRiro';
/** Digits of a drawn default name: as many as the 16 characters of a name leave after the prefix. */
export const DEFAULT_NAME_DIGITS = NAME_MAX_LENGTH - DEFAULT_NAME_PREFIX.length;
/** Drawn default names: every number of exactly `DEFAULT_NAME_DIGITS` digits. */
export const DEFAULT_NAME_SPACE = 9 * 10 ** (DEFAULT_NAME_DIGITS - 1);
/**
 * Default names given in order when draws keep meeting taken names: shorter than every drawn name, so the
 * two kinds never meet, and the counter that numbers them never repeats.
 */
export const FALLBACK_NAME_SPACE = 10 ** (DEFAULT_NAME_DIGITS - 1) - 1;

/** Whether `name` is a default name ("SkyRiro" followed by one or more digits), as given or kept. */
export function isDefaultName(name: string): boolean {
  return name.startsWith(DEFAULT_NAME_PREFIX) && /^[0-9]+$/.test(name.slice(DEFAULT_NAME_PREFIX.length));
}

/** A random default name: "SkyRiro" and nine digits. */
export function drawDefaultName(): string {
  const low = 10 ** (DEFAULT_NAME_DIGITS - 1);
  return `${DEFAULT_NAME_PREFIX}${randomInt(low, low + DEFAULT_NAME_SPACE)}`;
}

/** The default name numbered `n` (1, 2, …) by the fallback counter. */
export function fallbackDefaultName(n: number): string {
  if (!Number.isInteger(n) || n < 1 || n > FALLBACK_NAME_SPACE) throw new RangeError(`no fallback name ${n}`);
  return `${DEFAULT_NAME_PREFIX}${n}`;
}

/**
 * Names nobody may choose: the default-name patterns (today's and the former "Flyer 123456") and the name of
 * a deleted account. Compared by key, so their look-alikes are reserved too.
 */
const RESERVED: { prefix: string; digits: boolean }[] = [
  { prefix: DEFAULT_NAME_PREFIX, digits: true },
  { prefix: 'Flyer ', digits: true },
  { prefix: 'Deleted player', digits: false },
];
const RESERVED_PATTERNS = (['lower', 'cased'] as const).map((which) => ({
  which,
  patterns: RESERVED.map(({ prefix, digits }) => keyPattern(prefix, digits, (text) => nameKeys(text)[which])),
}));

function keyPattern(prefix: string, digits: boolean, key: (text: string) => string): RegExp {
  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
  const digitKeys = [...new Set([...'0123456789'].map((digit) => key(digit)))];
  const tail = digits ? `(?:${digitKeys.map(escape).join('|')})+` : '';
  return new RegExp(`^${escape(key(prefix))}${tail}$`, 'u');
}

/** Whether a name, by either of its keys, is one of the reserved ones. */
export function isReserved(keys: NameKeys): boolean {
  return RESERVED_PATTERNS.some(({ which, patterns }) => patterns.some((pattern) => pattern.test(keys[which])));
}
