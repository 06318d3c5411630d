/*
 * Times a month-list query through the cloud client, the bare transport request and a second
 * address, beside a service call with empty arguments. The server starts first because its info
 * supplies both addresses, the token and the family id.
 */
import { startBenchServer } from './bench/cloud-path.bench';
import { bookQueries } from './bench/db.bench';
import { installCloud, setToken } from '../platform/cloud/client';
import { database, Query } from '../platform/cloud/database';
import { createNodeHttpTransport } from '../platform/cloud/transport-node';
import { installStorage } from '../platform/storage';
import { createMemoryStorage } from '../platform/storage/memory';
import { medianInTurnAsync } from './bench/harness';
const { info, stop } = await startBenchServer();
const t = createNodeHttpTransport({ baseUrl: info.url });
const bare = createNodeHttpTransport({ baseUrl: info.bareUrl });
// The Query below is given no transport or token, so these installs must come before it; the other
// entries pass info.token themselves.
installStorage(createMemoryStorage()); installCloud(t); setToken({ token: info.token, tokenExpired: info.tokenExpired });
const spec = bookQueries.monthList(info.familyId);
const { getOne: _g, ...rest } = spec;
/**
 * One request object serves both addresses, so those two entries differ only in where they send
 * it.
 */
const raw = { kind: 'db', body: { action: 'get', query: spec } } as never;
const r = await medianInTurnAsync([
  () => new Query(database(), rest).get(),
  () => t.request(raw, info.token),
  () => bare.request(raw, info.token),
  () => t.request({ kind: 'service', service: 'account', method: 'getSupportedLoginType', body: { args: [] } } as never, info.token),
], 3000);
console.log('client', r[0]!.toFixed(0), 'transport', r[1]!.toFixed(0), 'bare', r[2]!.toFixed(0), 'empty', r[3]!.toFixed(0));
t.close(); bare.close(); stop();
