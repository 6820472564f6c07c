// A server process for the start-up and crash tests. It loads its modules first and opens the
// store only when a line arrives on standard input, so that several processes can start on one
// file at the same moment, and a restart after a kill costs the store's opening alone.

import { buildApp } from '../app';
import { testPlaces } from '../geocoder/test-places';
import type { PaymentGateway } from '../services/refunds';
import { loadSettings, storeLocation } from '../settings';
import { migrateToLatest, openStore } from '../store';

const settings = loadSettings();
// The test that started it is gone: so is this process, killed or not.
process.stdin.on('end', () => process.exit(0));
console.log('ready');
await new Promise((go) => process.stdin.once('data', go));
const store = openStore(storeLocation(settings));
await migrateToLatest(store);
// The few places the tests' bookings name: the world's place names take seconds to index.
// A test's stand-in for a real gateway's refund API, when it gives one: the payment id is the key.
const gatewayUrl = process.env.TEST_GATEWAY_URL;
const gateway: PaymentGateway | undefined =
  gatewayUrl === undefined
    ? undefined
    : {
        async refund(payment, signal) {
          const reply = await fetch(gatewayUrl, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'idempotency-key': payment.id },
            body: JSON.stringify({ amount: payment.amount }),
            signal,
          });
          await reply.arrayBuffer();
          if (!reply.ok) throw new Error(`gateway answered ${reply.status}`);
        },
      };
const app = await buildApp(settings, { store, places: testPlaces(), ...(gateway && { gateway }) });
await app.listen({ host: settings.host, port: settings.port });
const address = app.server.address();
console.log(
  `listening on http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`,
);
