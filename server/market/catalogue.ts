import type * as ReadingLibrary from 'pinyin-pro';
import { lazyModule } from '../../src/model/lazy_module.ts';
import type { CatalogueEntry } from './nav_source.ts';
import { hashText } from './random.ts';

// The dictionary of readings is the largest library the service holds, and only search reads it: it is
// loaded by the first search, or by the preparation of search once the service listens, never at the start.
const library = lazyModule(() => import('pinyin-pro'));

/** Loads the readings' dictionary, which every search and `spelt` need; one asked before it is loaded throws. */
export async function loadReadings(): Promise<void> {
  await library.load();
}

function readingLibrary(): typeof ReadingLibrary {
  const loaded = library.loaded();
  if (loaded === undefined) throw new Error('the readings are not loaded: await loadReadings() first');
  return loaded;
}

// The fund catalogue of the local service: the six funds the app offers as samples, with their exact
// names and types, and a few hundred more composed from company, theme and share class.

export const SAMPLE_CATALOGUE: readonly CatalogueEntry[] = [
  { code: '161005', name: '富国天惠成长混合A/B', type: '混合型' },
  { code: '008888', name: '华夏国证半导体芯片ETF联接C', type: '指数型' },
  { code: '110020', name: '易方达沪深300ETF联接A', type: '指数型' },
  { code: '003095', name: '中欧医疗健康混合A', type: '混合型' },
  { code: '161725', name: '招商中证白酒指数A', type: '指数型' },
  { code: '005827', name: '易方达蓝筹精选混合', type: '混合型' },
];

export const COMPANIES: readonly string[] = [
  '华夏',
  '易方达',
  '南方',
  '嘉实',
  '广发',
  '富国',
  '汇添富',
  '博时',
  '招商',
  '中欧',
  '鹏华',
  '工银瑞信',
  '景顺长城',
  '兴证全球',
  '交银施罗德',
  '天弘',
  '建信',
  '银华',
  '国泰',
  '诺安',
];

const THEMES: readonly { name: string; type: string }[] = [
  { name: '沪深300ETF联接', type: '指数型' },
  { name: '中证500ETF联接', type: '指数型' },
  { name: '创业板指数', type: '指数型' },
  { name: '中证白酒指数', type: '指数型' },
  { name: '国证半导体芯片ETF联接', type: '指数型' },
  { name: '中证医疗指数', type: '指数型' },
  { name: '上证50ETF联接', type: '指数型' },
  { name: '中证新能源汽车指数', type: '指数型' },
  { name: '科创50ETF联接', type: '指数型' },
  { name: '中证红利指数', type: '指数型' },
  { name: '成长混合', type: '混合型' },
  { name: '价值精选混合', type: '混合型' },
  { name: '医疗健康混合', type: '混合型' },
  { name: '消费升级混合', type: '混合型' },
  { name: '新兴产业混合', type: '混合型' },
  { name: '优势企业混合', type: '混合型' },
  { name: '稳健回报混合', type: '混合型' },
  { name: '消费行业股票', type: '股票型' },
  { name: '科技创新股票', type: '股票型' },
  { name: '高端制造股票', type: '股票型' },
  { name: '纯债债券', type: '债券型' },
  { name: '信用增利债券', type: '债券型' },
  { name: '纳斯达克100指数(QDII)', type: 'QDII' },
  { name: '全球精选(QDII)', type: 'QDII' },
];

const THEMES_PER_COMPANY = 8;
const SHARE_CLASSES = ['A', 'C'];

function buildCatalogue(): CatalogueEntry[] {
  const entries: CatalogueEntry[] = [...SAMPLE_CATALOGUE];
  const codes = new Set(entries.map((e) => e.code));
  const names = new Set(entries.map((e) => e.name));
  for (const company of COMPANIES) {
    // Each company runs its own deterministic subset of themes.
    const ranked = THEMES.map((theme) => ({ theme, key: hashText(`${company}|${theme.name}`) })).sort(
      (a, b) => a.key - b.key,
    );
    for (const { theme } of ranked.slice(0, THEMES_PER_COMPANY)) {
      for (const shareClass of SHARE_CLASSES) {
        const name = `${company}${theme.name}${shareClass}`;
        if (names.has(name)) continue;
        let n = hashText(name) % 1_000_000;
        let code = String(n).padStart(6, '0');
        while (codes.has(code)) {
          n = (n + 1) % 1_000_000;
          code = String(n).padStart(6, '0');
        }
        codes.add(code);
        names.add(name);
        entries.push({ code, name, type: theme.type });
      }
    }
  }
  return entries;
}

export const BUILT_IN_CATALOGUE: readonly CatalogueEntry[] = buildCatalogue();

// What a row is searched by, worked out once for every row, right after the service listens (or at the
// first search, if that comes first): the name as typed text compares (folded width and case, no spaces),
// the name without its share-class letter, and the initials of its reading, so that "yfd" finds the names
// that start with 易方达. The readings' dictionary is built at its first use, which would otherwise be a
// good part of the service's start.
interface SearchKeys {
  name: string;
  base: string;
  initials: string;
}

interface Row {
  entry: CatalogueEntry;
  keys?: SearchKeys;
  /** The initials of the name's reading as the row's source gives them, taken instead of working them out. */
  initials?: string;
}

/** A catalogue row, with the initials of its name's reading when its source gives them. */
export type CatalogueInput = CatalogueEntry & { initials?: string };

// Full-width letters and digits typed on a Chinese keyboard compare as their ASCII forms.
function folded(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/\s+/g, '');
}

// A share class is one Latin letter (or two, as in A/B) closing a name after a character that is not a
// Latin letter: 联接A, 混合A/B. The F of a name ending in ETF is part of the word, not a class.
const shareClass = /(?<=[^a-z])[a-z](?:\/[a-z])?$/;

function withoutShareClass(text: string): string {
  return text.replace(shareClass, '');
}

// One bit for each Latin letter in the text.
function letterBits(text: string): number {
  let bits = 0;
  for (let index = 0; index < text.length; index += 1) {
    const letter = text.charCodeAt(index) - 97;
    if (letter >= 0 && letter < 26) bits |= 1 << letter;
  }
  return bits;
}

// Every reading of a character, without tones (the character itself when the dictionary has none), in the
// dictionary's order, as the library's match reads them; asked of the dictionary once for all rows and
// catalogues, which share most of their characters. A character is
// known by a small number, found by its code: a row keeps no readings of its own, only its name.
const idOfUnit = new Int32Array(0x10000);
const idOfAstral = new Map<number, number>();
const readingsOf: (readonly string[])[] = [[]];
const lettersOf: number[] = [0];

function characterId(code: number): number {
  const id = code < 0x10000 ? (idOfUnit[code] as number) : (idOfAstral.get(code) ?? 0);
  return id !== 0 ? id : newCharacter(code);
}

function newCharacter(code: number): number {
  const character = String.fromCodePoint(code);
  const found = readingLibrary().polyphonic(character, { toneType: 'none', type: 'array' })[0];
  const readings = found && found.length > 0 ? found : [character];
  const id = readingsOf.length;
  readingsOf.push(readings);
  lettersOf.push(letterBits(readings.join('')));
  if (code < 0x10000) idOfUnit[code] = id;
  else idOfAstral.set(code, id);
  return id;
}

// The code of the character at `at`: a surrogate pair is one character, as the library splits a text.
function codeAt(text: string, at: number): number {
  const code = text.charCodeAt(at);
  if (code < 0xd800 || code >= 0xdc00 || at + 1 >= text.length) return code;
  const low = text.charCodeAt(at + 1);
  return low >= 0xdc00 && low < 0xe000 ? ((code - 0xd800) << 10) + (low - 0xdc00) + 0x10000 : code;
}

function lettersOfName(name: string): number {
  let letters = 0;
  for (let at = 0; at < name.length; at += 1) {
    const code = codeAt(name, at);
    if (code >= 0x10000) at += 1;
    letters |= lettersOf[characterId(code)] as number;
  }
  return letters;
}

// The match by reading is the library's: the query read as pieces, each the first letter of a reading of
// a character, or a whole reading, or (the last piece) the start of one; any reading of a polyphonic
// character; the characters in order, in a row or with others left out between. Where several readings
// of a character are whole at one place in the query, only the first of them counts, as in the library.
// It is worked out here over bit sets of the places in the query, for every character of a query once:
// `first` has a place where a piece may be the character's first letter, `last` a place from which the
// rest of the query may be the start of a reading, and whole k a place where a whole reading of k letters
// begins. A state is the set of places the characters so far may have spelt the query up to.
const slots = 7; // first, last, whole 2 to 6 (a reading of one letter is a first letter)
const longestReading = 6;
let generation = 0;
let queryText = '';
let words = 1;
let stride = slots;
let table = new Int32Array(0);
let describedIn = new Int32Array(0);
let shapes = new Uint8Array(0);
let placesOf: (number[] | undefined)[] = [];
let tails: string[] = [];
let claimed = new Int32Array(1);
let run = new Int32Array(1);
let fromStart = new Int32Array(1);
let gapped = new Int32Array(1);
let next = new Int32Array(1);
const root = new Int32Array(1);

/** Makes the query the one the descriptions of characters are of. */
function beginSpelling(q: string): void {
  generation += 1;
  queryText = q;
  const wordsBefore = words;
  words = Math.ceil(q.length / 32);
  stride = slots * words;
  // Laid out for another length of query, the table is of no use; a long query's is not kept.
  if (words !== wordsBefore) table = new Int32Array(0);
  placesOf = [];
  tails = [];
  for (let place = 0; place < q.length; place += 1) {
    const head = q.charCodeAt(place);
    placesOf[head] ??= [];
    (placesOf[head] as number[]).push(place);
    if (q.length - place <= longestReading + 1) tails[place] = q.slice(place);
  }
  reserve(readingsOf.length);
  if (run.length < words) {
    claimed = new Int32Array(words);
    run = new Int32Array(words);
    fromStart = new Int32Array(words);
    gapped = new Int32Array(words);
    next = new Int32Array(words);
  }
}

// Room for the descriptions of `ids` characters, keeping those of this query.
function reserve(ids: number): void {
  if (describedIn.length < ids) {
    const capacity = Math.max(ids, describedIn.length * 2, 256);
    const stamps = new Int32Array(capacity);
    stamps.set(describedIn);
    describedIn = stamps;
    const grownShapes = new Uint8Array(capacity);
    grownShapes.set(shapes);
    shapes = grownShapes;
  }
  const size = describedIn.length * stride;
  if (table.length < size) {
    const grown = new Int32Array(size);
    grown.set(table);
    table = grown;
  }
}

// What a character can spell of the query, at every place: bit 0 of its shape when anything, bit k - 1 when
// a whole reading of k letters.
function describe(id: number): void {
  if (id >= describedIn.length) reserve(id + 1);
  const base = id * stride;
  table.fill(0, base, base + stride);
  claimed.fill(0, 0, words);
  let shape = 0;
  for (const reading of readingsOf[id] as readonly string[]) {
    const places = placesOf[reading.charCodeAt(0)];
    if (places === undefined) continue;
    for (const place of places) {
      const word = place >>> 5;
      const bit = 1 << (place & 31);
      table[base + word] = (table[base + word] as number) | bit;
      shape |= 1;
      const tail = tails[place];
      if (tail !== undefined && reading.startsWith(tail)) {
        table[base + words + word] = (table[base + words + word] as number) | bit;
      }
      if (((claimed[word] as number) & bit) === 0 && queryText.startsWith(reading, place)) {
        claimed[word] = (claimed[word] as number) | bit;
        const k = reading.length;
        if (k > 1 && k <= longestReading) {
          table[base + k * words + word] = (table[base + k * words + word] as number) | bit;
          shape |= 1 << (k - 1);
        }
      }
    }
  }
  shapes[id] = shape;
  describedIn[id] = generation;
}

// 8: the query spells the name from its first character in a row; 9: in a row from another; 10: with
// characters left out; -1: not at all. As the library answers, the characters in a row it finds are the
// first to end, and of those the one whose query before them is the shortest.
function spellingRank(name: string): number {
  return words === 1 ? spellingRankNarrow(name) : spellingRankWide(name);
}

function spellingRankNarrow(name: string): number {
  let inRun = 0;
  let startRun = 0;
  let gaps = 1;
  let gapsFound = false;
  for (let at = 0, index = 0; at < name.length; at += 1, index += 1) {
    const code = codeAt(name, at);
    if (code >= 0x10000) at += 1;
    const id = characterId(code);
    if (describedIn[id] !== generation) describe(id);
    const shape = shapes[id] as number;
    if (shape === 0) {
      inRun = 0;
      startRun = 0;
      continue;
    }
    const base = id * slots;
    const last = table[base + 1] as number;
    const reach = inRun | 1;
    const end = reach & last;
    if (end !== 0) {
      const place = end & -end;
      return (place === 1 ? index === 0 : (startRun & place) !== 0) ? 8 : 9;
    }
    if (!gapsFound) {
      if ((gaps & last) !== 0) gapsFound = true;
      else gaps |= stepNarrow(gaps, base, shape);
    }
    startRun = stepNarrow(index === 0 ? 1 : startRun, base, shape);
    inRun = stepNarrow(reach, base, shape);
  }
  return gapsFound ? 10 : -1;
}

function stepNarrow(from: number, base: number, shape: number): number {
  let to = (from & (table[base] as number)) << 1;
  for (let k = 2; k <= longestReading && shape >> (k - 1) !== 0; k += 1) {
    if ((shape & (1 << (k - 1))) !== 0) to |= (from & (table[base + k] as number)) << k;
  }
  return to;
}

// The same over sets of more than one word, for a query of more than 32 letters.
function spellingRankWide(name: string): number {
  run.fill(0, 0, words);
  fromStart.fill(0, 0, words);
  gapped.fill(0, 0, words);
  gapped[0] = 1;
  root.fill(0);
  root[0] = 1;
  let gapsFound = false;
  for (let at = 0, index = 0; at < name.length; at += 1, index += 1) {
    const code = codeAt(name, at);
    if (code >= 0x10000) at += 1;
    const id = characterId(code);
    if (describedIn[id] !== generation) describe(id);
    const shape = shapes[id] as number;
    if (shape === 0) {
      run.fill(0, 0, words);
      fromStart.fill(0, 0, words);
      continue;
    }
    const base = id * stride;
    run[0] = (run[0] as number) | 1;
    for (let word = 0; word < words; word += 1) {
      const end = (run[word] as number) & (table[base + words + word] as number);
      if (end === 0) continue;
      const place = end & -end;
      const fromFirst = word === 0 && place === 1 ? index === 0 : ((fromStart[word] as number) & place) !== 0;
      return fromFirst ? 8 : 9;
    }
    if (!gapsFound) {
      for (let word = 0; word < words && !gapsFound; word += 1) {
        gapsFound = ((gapped[word] as number) & (table[base + words + word] as number)) !== 0;
      }
      if (!gapsFound) {
        stepWide(gapped, base, shape);
        for (let word = 0; word < words; word += 1)
          gapped[word] = (gapped[word] as number) | (next[word] as number);
      }
    }
    stepWide(index === 0 ? root : fromStart, base, shape);
    fromStart.set(next.subarray(0, words));
    stepWide(run, base, shape);
    run.set(next.subarray(0, words));
  }
  return gapsFound ? 10 : -1;
}

// Into `next`: the places one more character takes the places of `from` to.
function stepWide(from: Int32Array, base: number, shape: number): void {
  next.fill(0, 0, words);
  for (let k = 1; k <= longestReading; k += 1) {
    if (k > 1 && (shape & (1 << (k - 1))) === 0) continue;
    const slot = base + (k === 1 ? 0 : k * words);
    for (let word = 0; word < words; word += 1) {
      const moved = (from[word] as number) & (table[slot + word] as number);
      if (moved === 0) continue;
      next[word] = (next[word] as number) | (moved << k);
      if (word + 1 < words) next[word + 1] = (next[word + 1] as number) | (moved >>> (32 - k));
    }
  }
}

const spellable = /^[a-z0-9]+$/;

// Whether a name with these reading letters could be spelt by the query at all: each letter of the query
// in some reading, and the query no longer than the longest reading of every character.
function maySpell({ name }: { name: string }, letters: number, q: string, qLetters: number): boolean {
  return (letters & qLetters) === qLetters && name.length * longestReading >= q.length;
}

/**
 * How the query spells the name by its reading (whole syllables, initials or both, any reading of a
 * character, characters left out between them: "zsbj" for 招商中证白酒), as the library's match has it:
 * the name's first characters in a row, others in a row, with gaps; or not at all. Only Latin letters
 * and digits can spell a reading.
 */
export function spelt(name: string, query: string): 'start' | 'run' | 'gaps' | undefined {
  const q = folded(query);
  const text = folded(name);
  if (!spellable.test(q) || !maySpell({ name: text }, lettersOfName(text), q, letterBits(q)))
    return undefined;
  beginSpelling(q);
  const rank = spellingRank(text);
  return rank === 8 ? 'start' : rank === 9 ? 'run' : rank === 10 ? 'gaps' : undefined;
}

function searchKeys(name: string, given?: string): SearchKeys {
  const text = folded(name);
  // One initial per Chinese character, read in the context of its word; other characters stay as they are.
  const initials =
    given ?? readingLibrary().pinyin(text, { pattern: 'first', toneType: 'none', type: 'array' }).join('');
  return { name: text, base: withoutShareClass(text), initials: folded(initials) };
}

function keysOf(row: Row): SearchKeys {
  row.keys ??= searchKeys(row.entry.name, row.initials);
  return row.keys;
}

// Lower is better: the code itself, then the code's start, the name's start, the same name in another or
// no share class, digits from inside the code, text from inside the name, then the reading's initials.
// After all of those (8 to 10) the name spelt by its reading from its start, inside it, and with
// characters left out. `fields` tells which of code (1), name (2), name without its class (4) and
// initials (8) could hold the text at all.
function rankOf(row: Row, q: string, qBase: string, fields: number): number {
  const { code } = row.entry;
  const { name, base, initials } = row.keys as SearchKeys;
  const inCode = (fields & 1) !== 0 && code.includes(q);
  if (inCode && code.startsWith(q)) return code === q ? 0 : 1;
  const inName = (fields & 2) !== 0 && name.includes(q);
  if (inName && name.startsWith(q)) return 2;
  if ((fields & 4) !== 0 && base === qBase) return 3;
  if (inCode) return 4;
  if (inName) return 5;
  if ((fields & 8) !== 0 && initials.includes(q)) return initials.startsWith(q) ? 6 : 7;
  return -1;
}

// A few bits of the characters a text holds: one for each Latin letter, three for digits and three for
// every other character (by its code). A text can hold another only if it has all of the other's bits, so
// most rows are ruled out of a text's search by a test of bits rather than a search of their texts.
function signatureOf(text: string): number {
  let bits = 0;
  for (let at = 0; at < text.length; at += 1) {
    const code = text.charCodeAt(at);
    if (code >= 97 && code <= 122) bits |= 1 << (code - 97);
    else if (code >= 48 && code <= 57) bits |= 1 << (26 + (code % 3));
    else bits |= 1 << (29 + (code % 3));
  }
  return bits;
}

const holds = (signature: number, part: number) => (signature & part) === part;

// Texts of every kind that find a row: its code, digits from it, its name, a part of it, the name in another
// share class, its initials, its reading in full, in part and with gaps, a long one; and a text found
// nowhere.
function textsLike(row: Row): string[] {
  const { code } = row.entry;
  const { name, base, initials } = keysOf(row);
  const readings = [...name].map((character) => readingsOf[characterId(character.codePointAt(0) as number)]);
  const spelling = (pick: (readings: readonly string[], at: number) => string) =>
    readings.map((found, at) => pick(found ?? [], at)).join('');
  const full = spelling((found) => found[0] ?? '');
  return [
    code,
    code.slice(1, 4),
    name,
    name.slice(1, 4),
    `${base}z`,
    initials,
    initials.slice(1),
    full,
    full.slice(2),
    spelling((found, at) => (at % 2 === 0 ? (found[0]?.[0] ?? '') : '')),
    spelling((found) => found.at(-1) ?? '').repeat(2),
    'qqqqvvv',
  ].filter((text) => text !== '');
}

const ranks = 11;

/** What a search runs over: the rows in code order, the order of ties in an answer, and their signatures. */
interface SearchIndex {
  rows: Row[];
  codes: Int32Array;
  names: Int32Array;
  initials: Int32Array;
  /** The letters of every reading of a row's characters. */
  letters: Int32Array;
  /** The rows a search matches by their reading only, as places in `rows`. */
  unranked: Int32Array;
}

export class Catalogue {
  private readonly byCode = new Map<string, Row>();
  /** Rebuilt after a change. */
  private index: SearchIndex | null = null;

  constructor(entries: Iterable<CatalogueInput>) {
    for (const entry of entries) this.byCode.set(entry.code, rowOf(entry));
  }

  /**
   * Works out every row's search keys now rather than at the first search, then searches the rows for a
   * text of every kind, so that the first search a user asks finds the search compiled.
   */
  prepareSearch(): void {
    const { rows } = this.searchIndex();
    reserve(readingsOf.length);
    const sample = rows[rows.length >> 1];
    if (sample) for (const text of textsLike(sample)) this.search(text, 30);
  }

  /** Adds a row or replaces the row of the same code. */
  put(entry: CatalogueInput): void {
    this.byCode.set(entry.code, rowOf(entry));
    this.index = null;
  }

  get(code: string): CatalogueEntry | undefined {
    const row = this.byCode.get(code);
    return row ? { ...row.entry } : undefined;
  }

  get size(): number {
    return this.byCode.size;
  }

  all(): CatalogueEntry[] {
    return this.searchIndex().rows.map((row) => ({ ...row.entry }));
  }

  private searchIndex(): SearchIndex {
    if (this.index) return this.index;
    const rows = [...this.byCode.values()].sort((a, b) => compareText(a.entry.code, b.entry.code));
    const index: SearchIndex = {
      rows,
      codes: new Int32Array(rows.length),
      names: new Int32Array(rows.length),
      initials: new Int32Array(rows.length),
      letters: new Int32Array(rows.length),
      unranked: new Int32Array(rows.length),
    };
    rows.forEach((row, at) => {
      const keys = keysOf(row);
      index.codes[at] = signatureOf(row.entry.code);
      index.names[at] = signatureOf(keys.name);
      index.initials[at] = signatureOf(keys.initials);
      index.letters[at] = lettersOfName(keys.name);
    });
    this.index = index;
    return index;
  }

  /**
   * Finds funds by code, by digits from inside a code, by name with or without its share-class letter, by
   * the initials of the name's reading, and by the name spelt in full pinyin or initials with characters
   * left out; best matches first, ties by code.
   */
  search(query: string, limit: number): CatalogueEntry[] {
    const q = folded(String(query ?? ''));
    const max = Number.isFinite(limit) ? Math.max(0, Math.floor(limit)) : 0;
    if (q === '' || max === 0) return [];
    const qBase = withoutShareClass(q);
    const byClass = qBase !== q && qBase !== '';
    const signature = signatureOf(q);
    const baseSignature = signatureOf(qBase);
    // Only Latin letters and digits can spell a reading; a text with Chinese in it, or without a letter, is
    // matched as text.
    const qLetters = spellable.test(q) ? letterBits(q) : 0;
    const { rows, codes, names, initials, letters, unranked } = this.searchIndex();
    // The rows are met in code order, so each rank's first `max` are the ones an answer can hold.
    const found: Row[][] = Array.from({ length: ranks }, () => []);
    const add = (rank: number, row: Row) => {
      const list = found[rank] as Row[];
      if (list.length < max) list.push(row);
    };
    let ranked = 0;
    let unrankedCount = 0;
    for (let at = 0; at < rows.length; at += 1) {
      const fields =
        (holds(codes[at] as number, signature) ? 1 : 0) |
        (holds(names[at] as number, signature) ? 2 : 0) |
        (byClass && holds(names[at] as number, baseSignature) ? 4 : 0) |
        (holds(initials[at] as number, signature) ? 8 : 0);
      const rank = fields === 0 ? -1 : rankOf(rows[at] as Row, q, qBase, fields);
      if (rank >= 0) {
        ranked += 1;
        add(rank, rows[at] as Row);
      } else if (
        qLetters !== 0 &&
        maySpell((rows[at] as Row).keys as SearchKeys, letters[at] as number, q, qLetters)
      ) {
        unranked[unrankedCount] = at;
        unrankedCount += 1;
      }
    }
    // The spelling by reading ranks last and costs the most: asked only when the answer has room for it.
    if (ranked < max && unrankedCount > 0) {
      beginSpelling(q);
      for (let at = 0; at < unrankedCount; at += 1) {
        const row = rows[unranked[at] as number] as Row;
        const rank = spellingRank((row.keys as SearchKeys).name);
        if (rank >= 0) add(rank, row);
      }
    }
    const answer: CatalogueEntry[] = [];
    for (let rank = 0; rank < ranks && answer.length < max; rank += 1) {
      for (const row of found[rank] as Row[]) {
        if (answer.length === max) break;
        answer.push({ ...row.entry });
      }
    }
    return answer;
  }
}

function rowOf({ initials, ...entry }: CatalogueInput): Row {
  const row: Row = { entry };
  if (initials) row.initials = initials;
  return row;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
