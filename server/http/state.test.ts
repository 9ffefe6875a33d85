import { describe, expect, it } from 'vitest';
import { bodyLimitBytes as bodyLimit } from '../../src/wire/routes.ts';
import { call, register, testServer } from '../test_support/server_fixtures.ts';

const payloadOf = (name: string) => ({
  funds: [{ id: '000001', code: '000001', name, tiers: [{ threshold: 15, amount: 1000 }] }],
  avatar: 'female',
  schema_version: 2,
});

describe('versioned state', () => {
  it('starts empty, then counts one version per accepted write', async () => {
    const server = await testServer();
    const { token } = await register(server, 'ivan@example.com');
    expect((await call(server, { route: '/state', token })).json()).toEqual({ payload: null, version: 0 });

    const first = await call(server, {
      method: 'PUT',
      route: '/state',
      token,
      body: { payload: payloadOf('A') },
    });
    expect(first.json()).toEqual({ version: 1 });
    const second = await call(server, {
      method: 'PUT',
      route: '/state',
      token,
      body: { payload: payloadOf('B'), expected_version: 1 },
    });
    expect(second.json()).toEqual({ version: 2 });
    expect((await call(server, { route: '/state', token })).json()).toEqual({
      payload: payloadOf('B'),
      version: 2,
    });
  });

  it('accepts expected_version 0 for an account that has never stored a state', async () => {
    const server = await testServer();
    const { token } = await register(server, 'judy@example.com');
    const write = await call(server, {
      method: 'PUT',
      route: '/state',
      token,
      body: { payload: payloadOf('A'), expected_version: 0 },
    });
    expect(write.json()).toEqual({ version: 1 });
  });

  it.each([
    ['a stale version', 1],
    ['a version from the future', 3],
    ['no version once a state exists', undefined],
  ])('refuses %s with 409 and keeps the stored state', async (_case, expected_version) => {
    const server = await testServer();
    const { token } = await register(server, 'ken@example.com');
    await call(server, { method: 'PUT', route: '/state', token, body: { payload: payloadOf('A') } });
    await call(server, {
      method: 'PUT',
      route: '/state',
      token,
      body: { payload: payloadOf('B'), expected_version: 1 },
    });
    const body =
      expected_version === undefined
        ? { payload: payloadOf('C') }
        : { payload: payloadOf('C'), expected_version };
    const refused = await call(server, { method: 'PUT', route: '/state', token, body });
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toEqual({ error: 'version_conflict', message: '云端已有新版本' });
    expect((await call(server, { route: '/state', token })).json()).toEqual({
      payload: payloadOf('B'),
      version: 2,
    });
  });

  it('gives the payload back byte for byte as it was sent', async () => {
    const server = await testServer();
    const { token } = await register(server, 'leo@example.com');
    // Spacing, key order, number forms and escapes that a parse-and-write round would change.
    const payloadText =
      '{ "schema_version" : 2.0, "funds": [ {"id":"000001","drawdown":1e1,"name":"\\u5bcc\\u56fd \\"}\\"","x":[{}]} ],\n "avatar":"male" }';
    const write = await call(server, {
      method: 'PUT',
      route: '/state',
      token,
      body: `{"payload":${payloadText},"expected_version":0}`,
    });
    expect(write.statusCode).toBe(200);
    const read = await call(server, { route: '/state', token });
    expect(read.headers['content-type']).toMatch(/^application\/json/);
    expect(read.body).toBe(`{"payload":${payloadText},"version":1}`);
  });

  it('stores the payload that was checked when the key is repeated', async () => {
    const server = await testServer();
    const { token } = await register(server, 'lena@example.com');
    const valid = '{"funds":[],"avatar":"male","schema_version":2}';
    const write = await call(server, {
      method: 'PUT',
      route: '/state',
      token,
      body: `{"payload":{"funds":"not a list"},"payload":${valid}}`,
    });
    expect(write.statusCode).toBe(200);
    expect((await call(server, { route: '/state', token })).body).toBe(`{"payload":${valid},"version":1}`);
    const refused = await call(server, {
      method: 'PUT',
      route: '/state',
      token,
      body: `{"payload":${valid},"payload":{"funds":"not a list"},"expected_version":1}`,
    });
    expect(refused.statusCode).toBe(400);
  });

  it('never lets one account read or overwrite another account’s state', async () => {
    const server = await testServer();
    const mallory = await register(server, 'mallory@example.com');
    const nina = await register(server, 'nina@example.com');
    await call(server, {
      method: 'PUT',
      route: '/state',
      token: nina.token,
      body: { payload: payloadOf('Nina') },
    });

    expect((await call(server, { route: '/state', token: mallory.token })).json()).toEqual({
      payload: null,
      version: 0,
    });
    const write = await call(server, {
      method: 'PUT',
      route: '/state',
      token: mallory.token,
      body: { payload: payloadOf('Mallory'), expected_version: 0 },
    });
    expect(write.json()).toEqual({ version: 1 });
    const ninaState = await call(server, { route: '/state', token: nina.token });
    expect(ninaState.json()).toEqual({ payload: payloadOf('Nina'), version: 1 });
  });
});

describe('malformed requests', () => {
  const good = { payload: payloadOf('A') };
  const cases: {
    name: string;
    status: number;
    error: string;
    body?: string;
    headers?: Record<string, string>;
  }[] = [
    { name: 'broken JSON', status: 400, error: 'invalid_json', body: '{"payload":' },
    { name: 'an empty JSON body', status: 400, error: 'invalid_json', body: '' },
    {
      name: 'a prototype key',
      status: 400,
      error: 'invalid_json',
      body: '{"payload":{"funds":[],"avatar":"f","schema_version":2},"__proto__":{"x":1}}',
    },
    {
      name: 'an unknown top-level key',
      status: 400,
      error: 'invalid_request',
      body: JSON.stringify({ ...good, extra: true }),
    },
    { name: 'a JSON array', status: 400, error: 'invalid_request', body: '[]' },
    {
      name: 'funds that is not a list',
      status: 400,
      error: 'invalid_request',
      body: JSON.stringify({ payload: { funds: {}, avatar: 'female', schema_version: 2 } }),
    },
    {
      name: 'a funds entry that is not an object',
      status: 400,
      error: 'invalid_request',
      body: JSON.stringify({ payload: { funds: [1], avatar: 'female', schema_version: 2 } }),
    },
    {
      name: 'a text schema_version',
      status: 400,
      error: 'invalid_request',
      body: JSON.stringify({ payload: { funds: [], avatar: 'female', schema_version: '2' } }),
    },
    {
      name: 'a payload without avatar',
      status: 400,
      error: 'invalid_request',
      body: JSON.stringify({ payload: { funds: [], schema_version: 2 } }),
    },
    {
      name: 'a fractional version',
      status: 400,
      error: 'invalid_request',
      body: JSON.stringify({ ...good, expected_version: 1.5 }),
    },
    {
      name: 'a text body',
      status: 415,
      error: 'unsupported_media_type',
      body: JSON.stringify(good),
      headers: { 'content-type': 'text/plain' },
    },
    {
      name: 'a body over 2 MiB',
      status: 413,
      error: 'payload_too_large',
      body: JSON.stringify({
        payload: { funds: [{ pad: 'x'.repeat(bodyLimit) }], avatar: 'female', schema_version: 2 },
      }),
    },
  ];

  it.each(cases)('answers $name with $status and a JSON error', async ({ status, error, body, headers }) => {
    const server = await testServer();
    const { token } = await register(server, 'oscar@example.com');
    const response = await call(server, {
      method: 'PUT',
      route: '/state',
      token,
      body,
      ...(headers ? { headers } : {}),
    });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ error, message: expect.stringMatching(/[\u4e00-\u9fff]/) });
    expect((await call(server, { route: '/state', token })).json()).toEqual({ payload: null, version: 0 });
  });

  it('refuses a list beyond the watch limit or a plan beyond the tier limit in the words of the app', async () => {
    const server = await testServer();
    const { token } = await register(server, 'tally@example.com');
    const fund = (index: number, tiers: number) => ({
      id: String(index).padStart(6, '0'),
      code: String(index).padStart(6, '0'),
      tiers: Array.from({ length: tiers }, (_, at) => ({ threshold: at + 1, amount: 100 })),
    });
    const write = (funds: unknown[], spaced = false) =>
      call(server, {
        method: 'PUT',
        route: '/state',
        token,
        // Spaced out, a body takes the ordinary parse rather than the byte check: both must refuse alike.
        body: JSON.stringify(
          { payload: { funds, avatar: 'female', schema_version: 2 } },
          null,
          spaced ? 1 : 0,
        ),
      });
    for (const spaced of [false, true]) {
      const tooMany = await write(
        Array.from({ length: 101 }, (_, index) => fund(index, 1)),
        spaced,
      );
      expect(tooMany.statusCode).toBe(400);
      expect(tooMany.json().message).toBe('已达到当前版本的关注上限');
      const tooDeep = await write([fund(1, 51)], spaced);
      expect(tooDeep.statusCode).toBe(400);
      expect(tooDeep.json().message).toBe('每只基金最多设置 50 档买点');
    }
    expect((await call(server, { route: '/state', token })).json()).toEqual({ payload: null, version: 0 });
    // The limits themselves are taken, and a damaged plan whose tiers are no list is the app's to read.
    const full = [...Array.from({ length: 99 }, (_, index) => fund(index, 50)), { id: 'x', tiers: 'none' }];
    expect((await write(full)).json()).toEqual({ version: 1 });
  });

  it('names the unknown key instead of dropping it', async () => {
    const server = await testServer();
    const response = await call(server, {
      method: 'POST',
      route: '/auth/register',
      body: { email: 'p@example.com', password: 'long enough', admin: true },
    });
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toContain('admin');
  });

  it('accepts a body of almost 2 MiB', async () => {
    const server = await testServer();
    const { token } = await register(server, 'quinn@example.com');
    const shell = JSON.stringify({ payload: { funds: [{ pad: '' }], avatar: 'female', schema_version: 2 } });
    const body = shell.replace('"pad":""', `"pad":"${'x'.repeat(bodyLimit - shell.length)}"`);
    expect(Buffer.byteLength(body)).toBe(bodyLimit);
    const response = await call(server, { method: 'PUT', route: '/state', token, body });
    expect(response.json()).toEqual({ version: 1 });
  });
});
