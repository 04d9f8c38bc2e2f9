/*
 * Runs the verification screen's logic against a real test server: three accounts are registered,
 * alice opens bob's screen from an address with false claims, scans two codes, and then the server
 * replaces bob's keys. The steps build on one another, since the pin and the verified mark left by
 * one are what the next one checks.
 */
import { describe, expect, it } from 'vitest';
import { fingerprint } from '../crypto';
import { getVerification } from './keyPins';
import { swapKeysOnServer } from './test/tamper';
import { register, serverSuite } from './test/testkit';
import { confirmScan, loadVerification, verifyPeerOf } from './verification';

/**
 * Called at module level because it registers the beforeAll and afterAll hooks that start and
 * remove the server.
 */
const suite = serverSuite();
const { device } = suite;

/**
 * Dropping the spaces does no harm: the comparison strips non-hex characters from both sides.
 */
const qrOf = async (username: string, boxPub: string) =>
  `vesk:${username}:${(await fingerprint(boxPub)).replace(/ /g, '')}`;

describe('key verification', () => {
  it('takes only the peer from a crafted address, computes both fingerprints, and verifies only the pinned key', async () => {
    const alice = await register('alice');
    const bob = await register('bob');
    const carol = await register('carol');
    const me = alice.session.username;
    const peerName = bob.session.username;
    const crafted = { peer: peerName, peerFp: await fingerprint(carol.keys.boxPub), myFp: 'AAAA', verified: true };

    const peer = verifyPeerOf(crafted);
    expect(peer).toBe(peerName);
    const view = await loadVerification(alice.session.token, alice.keys.boxPub, peer);
    expect(view).toMatchObject({
      myFp: await fingerprint(alice.keys.boxPub),
      peerFp: await fingerprint(bob.keys.boxPub),
      verified: false,
      changed: false,
    });
    expect(view.since).toBeGreaterThan(0);

    // The address's fingerprint was carol's: her code does not verify bob.
    expect(await confirmScan(peer, await qrOf('carol', carol.keys.boxPub), view.peerFp)).toBe(false);
    // A mismatch returns before markVerified, so nothing may have been stored for bob.
    expect(device.controls.storeData.has(`vesk.verified.${peerName}`)).toBe(false);
    // Alice's name with bob's key still matches, as only the piece after the last ":" is compared.
    expect(await confirmScan(peer, await qrOf(me, bob.keys.boxPub), view.peerFp)).toBe(true);
    expect(await getVerification(peer)).toEqual({ verified: true, held: false });

    // The server swaps bob's keys: the screen shows the new key, unverified and changed.
    const evil = swapKeysOnServer(suite.server, peerName);
    // Loading fetches bob's keys again, which brings the swapped key into the pin before the
    // stored state is read.
    const after = await loadVerification(alice.session.token, alice.keys.boxPub, peer);
    expect(after).toMatchObject({ peerFp: await fingerprint(evil.boxPub), verified: false, changed: true });
    expect(await getVerification(peer)).toEqual({ verified: false, held: true });
  });
});
