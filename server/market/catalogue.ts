import { match, pinyin } from 'pinyin-pro';
import type { CatalogueEntry } from './nav_source.ts';
import { hashText } from './random.ts';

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

// What a row is searched by, worked out once, right after the service listens (or at the first search that
// reaches the row, if that comes first): the name as typed
// text compares (folded width and case, no spaces), the name without its share-class letter, and the
// initials of its reading, so that "yfd" finds the names that start with 易方达. The readings' dictionary
// is built at its first use, which would otherwise be a good part of the service's start. The readings of
// the name's characters, which rule a row out of the slower match by reading at a glance, are worked out
// only when a text that could be a reading first reaches the row.
interface SearchKeys {
  name: string;
  base: string;
  initials: string;
  spelling?: Spelling;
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

// Every reading of a character, without tones, and the character itself; asked of the dictionary once per
// character for all rows and catalogues, which share most of theirs.
const readingsOfCharacter = new Map<string, readonly string[]>();

function readingsOf(character: string): readonly string[] {
  let readings = readingsOfCharacter.get(character);
  if (readings === undefined) {
    const found = pinyin(character, { multiple: true, toneType: 'none', type: 'array' });
    readings = found.includes(character) ? found : [...found, character];
    readingsOfCharacter.set(character, readings);
  }
  return readings;
}

interface Spelling {
  readings: readonly (readonly string[])[];
  letters: number;
}

function spellingOf(name: string): Spelling {
  const readings = [...name].map(readingsOf);
  return { readings, letters: letterBits(readings.flat().join('')) };
}

// Whether the query could spell the name at all: each piece of it the start of a reading of a character, the
// characters in order, any left out between. A little more lenient than the library's match, which decides,
// and cheap enough to ask of every row: the least character each start of the query can be reached after.
function couldSpell({ readings }: Spelling, q: string): boolean {
  const after = new Array<number>(q.length + 1).fill(Number.POSITIVE_INFINITY);
  after[0] = 0;
  for (let at = 0; at < q.length; at += 1) {
    const from = after[at] as number;
    for (let character = from; character < readings.length; character += 1) {
      for (const reading of readings[character] as readonly string[]) {
        for (let length = 0; length < reading.length && reading[length] === q[at + length]; ) {
          length += 1;
          if (character + 1 < (after[at + length] as number)) after[at + length] = character + 1;
        }
      }
    }
  }
  return after[q.length] !== Number.POSITIVE_INFINITY;
}

// How the query spells the name by its reading (whole syllables, initials or both, any reading of a
// character, characters left out between them: "zsbj" for 招商中证白酒), as the library's match has it:
// the name's first characters in a row, others in a row, with gaps; or not at all.
function spelt(keys: SearchKeys, q: string, qLetters: number): 'start' | 'run' | 'gaps' | undefined {
  if (qLetters === 0) return undefined;
  keys.spelling ??= spellingOf(keys.name);
  if ((keys.spelling.letters & qLetters) !== qLetters || !couldSpell(keys.spelling, q)) return undefined;
  const run = match(keys.name, q, { continuous: true });
  if (run !== null) return run[0] === 0 ? 'start' : 'run';
  return match(keys.name, q) === null ? undefined : 'gaps';
}

function searchKeys(name: string, given?: string): SearchKeys {
  const text = folded(name);
  // One initial per Chinese character, read in the context of its word; other characters stay as they are.
  const initials = given ?? pinyin(text, { pattern: 'first', toneType: 'none', type: 'array' }).join('');
  return { name: text, base: withoutShareClass(text), initials: folded(initials) };
}

function keysOf(row: Row): SearchKeys {
  row.keys ??= searchKeys(row.entry.name, row.initials);
  return row.keys;
}

// Lower is better: the code itself, then the code's start, the name's start, the same name in another or
// no share class, digits from inside the code, text from inside the name, then the reading's initials.
function rankOf(row: Row, q: string, qBase: string): number {
  const { code } = row.entry;
  const { name, base, initials } = keysOf(row);
  if (code === q) return 0;
  if (code.startsWith(q)) return 1;
  if (name.startsWith(q)) return 2;
  if (qBase !== q && qBase !== '' && base === qBase) return 3;
  if (code.includes(q)) return 4;
  if (name.includes(q)) return 5;
  if (initials.startsWith(q)) return 6;
  if (initials.includes(q)) return 7;
  return -1;
}

// After all of those: the name spelt by its reading from its start, inside it, and with characters left out.
function spellingRank(row: Row, q: string, qLetters: number): number {
  const spelling = spelt(keysOf(row), q, qLetters);
  return spelling === 'start' ? 8 : spelling === 'run' ? 9 : spelling === 'gaps' ? 10 : -1;
}

export class Catalogue {
  private readonly byCode = new Map<string, Row>();
  private sorted: CatalogueEntry[] | null = null;

  constructor(entries: Iterable<CatalogueInput>) {
    for (const entry of entries) this.byCode.set(entry.code, rowOf(entry));
  }

  /** Works out every row's search keys now rather than at the first search that reaches it. */
  prepareSearch(): void {
    for (const row of this.byCode.values()) row.keys ??= searchKeys(row.entry.name, row.initials);
  }

  /** Adds a row or replaces the row of the same code. */
  put(entry: CatalogueInput): void {
    this.byCode.set(entry.code, rowOf(entry));
    this.sorted = null;
  }

  get(code: string): CatalogueEntry | undefined {
    const row = this.byCode.get(code);
    return row ? { ...row.entry } : undefined;
  }

  get size(): number {
    return this.byCode.size;
  }

  all(): CatalogueEntry[] {
    if (!this.sorted) {
      this.sorted = [...this.byCode.values()]
        .map((row) => row.entry)
        .sort((a, b) => compareText(a.code, b.code));
    }
    return this.sorted.map((e) => ({ ...e }));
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
    // Only Latin letters and digits can spell a reading; a text with Chinese in it is matched as text.
    const qLetters = /^[a-z0-9]+$/.test(q) ? letterBits(q) : 0;
    const hits: { entry: CatalogueEntry; rank: number }[] = [];
    const rest: Row[] = [];
    for (const row of this.byCode.values()) {
      const rank = rankOf(row, q, qBase);
      if (rank >= 0) hits.push({ entry: row.entry, rank });
      else rest.push(row);
    }
    // The spelling by reading ranks last and costs the most: asked only when the answer has room for it.
    if (hits.length < max && qLetters !== 0) {
      for (const row of rest) {
        const rank = spellingRank(row, q, qLetters);
        if (rank >= 0) hits.push({ entry: row.entry, rank });
      }
    }
    hits.sort((a, b) => a.rank - b.rank || compareText(a.entry.code, b.entry.code));
    return hits.slice(0, max).map((h) => ({ ...h.entry }));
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
