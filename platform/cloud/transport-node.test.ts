// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ERR } from '@cloud/protocol';
import { startServer, type RunningServer } from '@cloud/server';
import { createUser } from '@cloud/services/account/store';
import { startSession } from '@cloud/services/account/sessions';
import { createCloudLog } from '@cloud/services/log';
import { createNodeHttpTransport, type NodeHttpTransport } from './transport-node';
import { TransportFailure } from './transport';

let dataDir = '';
let server: RunningServer;
let transport: NodeHttpTransport;
let token = '';

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lumora-node-transport-'));
  // Port 0 lets the system pick a free port, so the base URL can only be read from the server once
  // it has started.
  server = await startServer({ port: 0, dataDir, passwordCost: 1024, seed: false, log: createCloudLog({ print: false }) });
  transport = createNodeHttpTransport({ baseUrl: server.url });
  // The session is made directly in the back end's store, so no sign-in request goes through the
  // transport before the tests.
  token = startSession(server.backend, createUser(server.db, { username: 'ivan_01' }, '')).token;
});
afterAll(async () => {
  // The agent's idle kept-alive sockets end before the server closes, and the data directory goes
  // last, once the server has stopped.
  transport.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the HTTP transport under Node', () => {
  it('sends the request with the token and answers the status and body, on one kept connection', async () => {
    // Node emits 'connection' once per accepted socket, not per request, so the set's size counts
    // the connections opened.
    const connections = new Set<unknown>();
    const seen = (socket: unknown) => connections.add(socket);
    server.app.server.on('connection', seen);
    try {
      const ask = () => transport.request({ kind: 'service', service: 'account', method: 'getAccountInfo', body: { args: [] } }, token);
      const first = await ask();
      expect(first.status).toBe(200);
      expect(first.body).toMatchObject({ result: { isUsernameSet: true } });
      // Asked only after the first answer has ended: two requests in flight together would each
      // need a socket of their own.
      await ask();
      expect(connections.size).toBe(1);
    } finally {
      server.app.server.off('connection', seen);
    }
    // A null token leaves out the authorization header. The 401 resolves as an ordinary reply;
    // only a failed exchange rejects.
    const refused = await transport.request({ kind: 'service', service: 'account', method: 'getAccountInfo', body: { args: [] } }, null);
    expect(refused).toMatchObject({ status: 401, body: { errCode: ERR.NOT_SIGNED_IN } });
  });

  it('uploads the bytes and reports progress up to the whole size', async () => {
    const options = await transport.request({ kind: 'uploadOptions', body: { cloudPath: 'avatars/a.png' } }, token);
    const { url, token: uploadToken } = (options.body as { result: { uploadFileOptions: { url: string; token: string } } }).result.uploadFileOptions;
    // With 64 KiB pieces, 150000 bytes go out as 65536, 65536 and 18928, so progress reads 65536,
    // 131072, 150000.
    const data = new Uint8Array(150_000).fill(7);
    const progress: number[] = [];
    const reply = await transport.upload({ url, token: uploadToken, data, onProgress: (p) => progress.push(p.loaded) });
    expect(reply).toMatchObject({ status: 200, body: { result: { size: data.byteLength } } });
    expect(progress.at(-1)).toBe(data.byteLength);
    expect(progress.length).toBeGreaterThan(1);
  });

  it.each([
    ['nobody listening', 'network'],
    ['no answer in time', 'timeout'],
  ] as const)('fails as a TransportFailure with %s', async (_label, kind) => {
    // A server that reads the request and never answers, or one already closed.
    const silent: Server = createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const address = silent.address();
    const port = address && typeof address === 'object' ? address.port : 0;
    // Closing frees the port just learned, so connecting to it is refused. In the timeout case the
    // server stays open, and the 50 ms timer destroys the request.
    if (kind === 'network') await new Promise((resolve) => silent.close(resolve));
    const client = createNodeHttpTransport({ baseUrl: `http://127.0.0.1:${port}`, timeoutMs: 50 });
    try {
      // The rejection becomes a value to inspect; an unexpected reply would then fail the instance
      // check.
      const failure = await client.request({ kind: 'db', body: { action: 'get', query: { collection: 'users' } } }, null).catch((err: unknown) => err);
      expect(failure).toBeInstanceOf(TransportFailure);
      expect((failure as TransportFailure).kind).toBe(kind);
    } finally {
      client.close();
      // The unanswered request may still hold its socket, and the close callback waits until every
      // connection has ended.
      silent.closeAllConnections();
      if (kind === 'timeout') await new Promise((resolve) => silent.close(resolve));
    }
  });
});
