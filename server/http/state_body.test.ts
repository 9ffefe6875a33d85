import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Ajv from 'ajv';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { benchFunds } from '../../bench/funds.ts';
import { stateWriteSchema } from '../../src/wire/payloads.ts';
import { databaseFileName, SqliteStore } from '../storage/sqlite_store.ts';
import { maxStateDepth } from './app.ts';
import { nestedDeeperThan, topLevelMemberText } from './json_text.ts';
import { checkStateWrite } from './state_body.ts';

const depthLimit = maxStateDepth + 1;
const validWrite = new Ajv({ allErrors: false }).compile(stateWriteSchema);

/** What the ordinary way makes of a body: the stored payload text and version, or undefined when refused. */
function ordinary(body: Buffer): { payload: string; expectedVersion: number | undefined } | undefined {
  const text = body.toString('utf8');
  if (nestedDeeperThan(text, depthLimit)) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!validWrite(parsed)) return undefined;
  const payload = topLevelMemberText(text, 'payload');
  if (payload === undefined) return undefined;
  return { payload, expectedVersion: (parsed as { expected_version?: number }).expected_version };
}

/** The pass may say no to anything, but what it says yes to the ordinary way stores alike. */
function expectNoOtherThanOrdinary(body: Buffer): boolean {
  const checked = checkStateWrite(body, depthLimit);
  if (checked === undefined) return false;
  const expected = ordinary(body);
  expect(expected, body.toString('utf8').slice(0, 200)).toBeDefined();
  expect(checked.payload.equals(Buffer.from(expected?.payload ?? '', 'utf8'))).toBe(true);
  expect(checked.expectedVersion).toBe(expected?.expectedVersion);
  return true;
}

const full = JSON.stringify({ funds: benchFunds(100), avatar: 'female', schema_version: 2 });
const small =
  '{"funds":[{"id":"000001","name":"富国 \\"}\\"","x":[{}],"n":-0.5e-3}],"avatar":"male","schema_version":2}';

describe('a state write checked without being parsed', () => {
  it('takes sound bodies and hands over the payload bytes as sent', () => {
    const sound = [
      `{"payload":${full},"expected_version":7}`,
      `{"payload":${small}}`,
      ` {\n "expected_version" : 0 ,\t"payload" : ${small} }\r\n`,
      '{"payload":{"funds":[],"avatar":"","schema_version":1,"extra":{"a":[1,true,null,"x"]}}}',
      `{"payload":{"funds":[${'{"a":'.repeat(30)}1${'}'.repeat(30)}],"avatar":"a","schema_version":2}}`,
      `{"payload":{"funds":[${'{"tiers":[1]},'.repeat(99)}{"tiers":[${'{},'.repeat(49)}{}]}],"avatar":"a","schema_version":2}}`,
      '{"payload":{"funds":[{"tiers":"none","x":{"tiers":[1,2]}}],"avatar":"a","schema_version":2}}',
    ];
    for (const body of sound) expect(expectNoOtherThanOrdinary(Buffer.from(body))).toBe(true);
  });

  it('leaves every doubtful or refused body to the ordinary way', () => {
    const doubtful = [
      `\ufeff{"payload":${small}}`,
      `{"payload":${small},"payload":${small}}`,
      `{"payload":{"funds":[],"funds":[],"avatar":"a","schema_version":1}}`,
      `{"payl\\u006fad":${small}}`,
      `{"payload":{"funds":[{"__proto__":{}}],"avatar":"a","schema_version":1}}`,
      `{"payload":{"funds":[{"constructor":{"prototype":{}}}],"avatar":"a","schema_version":1}}`,
      `{"payload":${small},"expected_version":1e2}`,
      `{"payload":${small},"expected_version":-1}`,
      `{"payload":${small},"expected_version":1.5}`,
      `{"payload":${small},"other":1}`,
      '{"payload":{"funds":[1],"avatar":"a","schema_version":1}}',
      '{"payload":{"funds":[[]],"avatar":"a","schema_version":1}}',
      '{"payload":{"funds":{},"avatar":"a","schema_version":1}}',
      '{"payload":{"funds":[],"avatar":1,"schema_version":1}}',
      '{"payload":{"funds":[],"avatar":"a","schema_version":"1"}}',
      '{"payload":{"funds":[],"avatar":"a","schema_version":1e400}}',
      '{"payload":{"funds":[],"avatar":"a"}}',
      '{"payload":null}',
      '{"expected_version":1}',
      `{"payload":{"funds":[${'{"a":'.repeat(31)}1${'}'.repeat(31)}],"avatar":"a","schema_version":2}}`,
      '{"payload":{"funds":[{"a":"tab\there"}],"avatar":"a","schema_version":1}}',
      '{"payload":{"funds":[{"a":"\\x"}],"avatar":"a","schema_version":1}}',
      '{"payload":{"funds":[{"a":01}],"avatar":"a","schema_version":1}}',
      '{"payload":{"funds":[{"a":1.}],"avatar":"a","schema_version":1}}',
      '{"payload":{"funds":[{"a":tru}],"avatar":"a","schema_version":1}}',
      '{"payload":{"funds":[{"a":1,}],"avatar":"a","schema_version":1}}',
      `{"payload":${small}} x`,
      `{"payload":${small}`,
      '',
      `{"payload":{"funds":[${'{},'.repeat(100)}{}],"avatar":"a","schema_version":2}}`,
      `{"payload":{"funds":[{"tiers":[${'1,'.repeat(50)}1]}],"avatar":"a","schema_version":2}}`,
      '{"payload":{"funds":[{"tiers":[1],"tiers":[2]}],"avatar":"a","schema_version":2}}',
    ];
    for (const body of doubtful) expect(expectNoOtherThanOrdinary(Buffer.from(body))).toBe(false);
    // Bytes that are not UTF-8 are decoded with replacement characters the ordinary way, and stored so.
    const broken = Buffer.concat([
      Buffer.from('{"payload":{"funds":[],"avatar":"'),
      Buffer.from([0xff]),
      Buffer.from('","schema_version":1}}'),
    ]);
    expect(checkStateWrite(broken, depthLimit)).toBeUndefined();
  });

  it('says yes to nothing the ordinary way refuses or stores otherwise, over many damaged bodies', () => {
    const base = Buffer.from(`{"payload":${small},"expected_version":3}`);
    const alphabet = Buffer.from('{}[]",:\\ 0123456789-+.eEtrufalsn\u00e9x\n\t');
    let seed = 20_260_303;
    const random = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed % n;
    };
    let taken = 0;
    for (let round = 0; round < 20_000; round += 1) {
      const bytes = [...base];
      for (let edit = 1 + random(3); edit > 0; edit -= 1) {
        const at = random(bytes.length + 1);
        const byte = alphabet[random(alphabet.length)] as number;
        const kind = random(3);
        if (kind === 0) bytes.splice(at, 1);
        else if (kind === 1) bytes.splice(at, 0, byte);
        else bytes[at] = byte;
      }
      if (expectNoOtherThanOrdinary(Buffer.from(bytes))) taken += 1;
    }
    // The pass must still take a good share of what stays sound, or it would save nothing.
    expect(taken).toBeGreaterThan(1000);
  });
});

describe('held payloads of the SQLite store', () => {
  it('hands out a held payload only while its version is the stored one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'chenglan-held-'));
    const first = new SqliteStore(dir);
    const second = new SqliteStore(dir);
    try {
      expect(await first.createAccount('a1', 'a@example.com', 'hash', 0)).toBe(true);
      await first.writeState('a1', Buffer.from('{"v":1}'), 0, 1);
      expect((await first.stateBytesOf('a1'))?.payload.toString()).toBe('{"v":1}');
      // Written by another process on the same file: the held copy is stale and must not be sent.
      await second.writeState('a1', '{"v":2}', 1, 2);
      expect(await first.stateBytesOf('a1')).toEqual({ version: 2, payload: Buffer.from('{"v":2}') });
      // Bytes are stored as the text they encode, as a string would be.
      await first.writeState('a1', Buffer.from('{"n":"富"}'), 2, 3);
      expect((await second.stateBytesOf('a1'))?.payload.toString()).toBe('{"n":"富"}');
      const file = new Database(join(dir, databaseFileName), { readonly: true });
      expect(file.prepare('SELECT typeof(payload) AS kind FROM states').get()).toEqual({ kind: 'text' });
      file.close();
      expect(await second.deleteAccount('a1', 'a@example.com')).toBe(true);
      expect(await first.stateBytesOf('a1')).toBeUndefined();
    } finally {
      await first.close();
      await second.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
