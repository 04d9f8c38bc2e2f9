// A conversation whose peer changed keys once, opened on the device: 10,000 received messages, the
// older half sealed and signed with the peer's earlier pinned keys. Decoding and signature checks go
// page by page as the chat loads them (newest page first, each page oldest first). The budget is 1.2×
// the cost of the same history without a key change.
import { performance } from 'node:perf_hooks';
import { verifyInChunks } from '../src/chat/batch';
import { createDecoder, type ServerMessage } from '../src/chat/payloads';
import { generateIdentityKeys, initCrypto, sealMessage, type IdentityKeys } from '../src/crypto';
import { installPlatform } from '../src/platform/current';
import { createMemoryPlatform } from '../src/platform/memory';

const TOTAL = 10_000;
const PAGE = 100;
const RUNS = 7;
const BUDGET = 1.2;

function history(me: IdentityKeys, sealerOf: (i: number) => IdentityKeys): ServerMessage[] {
  const records: ServerMessage[] = [];
  for (let i = 1; i <= TOTAL; i++) {
    const from = sealerOf(i);
    const payload = { v: 1, type: 'text', text: `Сообщение ${i}: обычная строка переписки с цифрами ${i * 7}.` };
    const sealed = sealMessage(payload, me.boxPub, from.boxPriv, from.signPriv);
    records.push({ id: i, peer: 'peer', dir: 'in', ...sealed, created_at: 1700000000 + i, read_at: null });
  }
  return records;
}

/** The pages in the order the chat asks for them: the newest first, each in ascending ids. */
function pages(records: ServerMessage[]): ServerMessage[][] {
  const out: ServerMessage[][] = [];
  for (let end = records.length; end > 0; end -= PAGE) out.push(records.slice(Math.max(0, end - PAGE), end));
  return out;
}

async function open(
  me: IdentityKeys,
  list: ServerMessage[][],
  box: { current: string; earlier: string[] },
  sign: string[],
): Promise<number> {
  const start = performance.now();
  const decode = createDecoder({ boxPriv: me.boxPriv, peerBoxPub: box.current, earlierPeerBoxPubs: box.earlier });
  let broken = 0;
  for (const page of list) {
    for (const record of page) if (decode(record).kind === 'broken') broken++;
    await verifyInChunks(page, sign, page.length, (failed) => (broken += failed.size));
  }
  if (broken > 0) throw new Error(`${broken} messages did not open or verify`);
  return performance.now() - start;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  installPlatform(createMemoryPlatform({ quietLog: true }));
  await initCrypto();
  const me = generateIdentityKeys();
  const before = generateIdentityKeys();
  const after = generateIdentityKeys();
  const plain = pages(history(me, () => after));
  const changed = pages(history(me, (i) => (i <= TOTAL / 2 ? before : after)));

  const without: number[] = [];
  const withChange: number[] = [];
  for (let run = 0; run < RUNS + 1; run++) {
    // Interleaved, the first round warming up.
    const a = await open(me, plain, { current: after.boxPub, earlier: [] }, [after.signPub]);
    const b = await open(me, changed, { current: after.boxPub, earlier: [before.boxPub] }, [
      after.signPub,
      before.signPub,
    ]);
    if (run > 0) {
      without.push(a);
      withChange.push(b);
    }
  }
  const ratio = median(withChange) / median(without);
  console.log(`${TOTAL} messages, no key change: ${median(without).toFixed(0)} ms`);
  console.log(`${TOTAL} messages, one key change halfway: ${median(withChange).toFixed(0)} ms`);
  console.log(`ratio ${ratio.toFixed(3)} (budget ${BUDGET}): ${ratio <= BUDGET ? 'within' : 'OVER'}`);
  if (ratio > BUDGET) process.exitCode = 1;
}

void main();
