// First preview synchronisation on a device (cursor 0) over 5,000 direct messages of 500 peers,
// against the reference server over real HTTP: its time, the requests it makes, and when the first
// previews reach the list. Times include the HTTP round trips, the opening of the messages and the
// writes to the memory store.
import { performance } from 'node:perf_hooks';
import { getPreviewCursor } from '../src/api';
import { syncPreviews } from '../src/chat/previews';
import { makeUser, send, session, startDevice, text, type TestUser } from '../src/chat/test/previews.fixture';

const PEERS = 500;
const PER_PEER = 10;
const CONCURRENCY = 16;

async function inParallel<T>(items: T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < items.length) await work(items[next++]!);
    }),
  );
}

async function main() {
  const t = await startDevice();
  try {
    const seedStart = performance.now();
    const me = await makeUser('bme');
    const peers: TestUser[] = [];
    await inParallel(
      Array.from({ length: PEERS }, (_, i) => i),
      async () => {
        peers.push(await makeUser('bpeer'));
      },
    );
    // Rounds over all peers, so that every window of the listing holds many peers; every fifth message is ours.
    for (let round = 0; round < PER_PEER; round++) {
      await inParallel(peers, async (peer) => {
        if (round % 5 === 4) await send(me, peer, text(`моё ${round} для ${peer.username}`));
        else await send(peer, me, text(`сообщение ${round} от ${peer.username}`));
      });
    }
    console.log(
      `seeded ${PEERS * PER_PEER} messages of ${PEERS} peers in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
    );

    for (const label of ['first run (cursor 0, empty key cache)', 'second run (nothing new, warm cache)']) {
      t.requests.length = 0;
      const start = performance.now();
      const first = { ms: -1 };
      let published = 0;
      await syncPreviews(session(me), me.keys, {
        onPreviews: (batch) => {
          if (first.ms < 0) first.ms = performance.now() - start;
          published += Object.keys(batch).length;
        },
      });
      const ms = performance.now() - start;
      const listings = t.requests.filter((p) => p.startsWith('/api/messages')).length;
      const keys = t.requests.filter((p) => p.endsWith('/keys')).length;
      const written = [...t.device.controls.storeData.keys()].filter((k) => k.startsWith('vesk.preview.user:')).length;
      console.log(
        `${label}: ${ms.toFixed(0)} ms, ${t.requests.length} requests (${listings} listings, ${keys} key fetches), ` +
          `${written} previews stored, cursor ${await getPreviewCursor()}; ` +
          `${published} published, the first batch after ${first.ms < 0 ? '-' : `${first.ms.toFixed(0)} ms`}`,
      );
    }
  } finally {
    await t.close();
  }
}

await main();
