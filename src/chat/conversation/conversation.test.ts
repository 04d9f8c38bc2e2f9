/*
 * Drives direct chats against a test server and checks how the phase, loading flag, connection
 * state and messages change as a chat opens, fails, retries and closes. Engines made by the helper
 * go into the suite's shared open list. The retry test switches the global server URL to a server
 * of its own, so it must empty that list and put the URL back before it ends.
 */
import { describe, expect, it } from 'vitest';
import { setServerUrl } from '../../api';
import { createDirectChat, type DirectChat } from '../directChat';
import { makeKeys, post, register, serverSuite, startTestServer, until, type Account } from '../test/testkit';

const suite = serverSuite<DirectChat>();
const { open } = suite;

function chat(me: Account, peer: Account): DirectChat {
  const engine = createDirectChat({ peer: peer.session.username, session: me.session, keys: me.keys });
  open.push(engine);
  return engine;
}

describe('the phase of a conversation', () => {
  it('moves idle → opening → live, or → failed when the opening stops; closed ends both', async () => {
    const alice = await register('alice');
    const bob = await register('bob');
    // Only the peer's username reaches the engine, so an unknown name is enough to make the
    // opening fail for good.
    const ghost: Account = { session: { ...bob.session, username: 'nobody_here' }, keys: makeKeys() };
    const good = chat(alice, bob);
    const lost = chat(alice, ghost);
    expect([good.phase, good.getSnapshot().loading]).toEqual(['idle', true]);
    good.start();
    lost.start();
    expect(good.phase).toBe('opening');
    await until(() => good.phase === 'live' && lost.phase === 'failed', 'phases');
    expect(good.getSnapshot().loading).toBe(false);
    expect(lost.getSnapshot()).toMatchObject({ loading: false, errorText: 'Пользователь не найден' });

    for (const engine of [good, lost]) {
      engine.close();
      expect([engine.phase, engine.isOpen]).toEqual(['closed', false]);
      // Compared by identity below: a closed engine must keep the very same snapshot object, not
      // an equal copy.
      const before = engine.getSnapshot();
      engine.setInput('после');
      engine.start();
      expect(engine.getSnapshot()).toBe(before);
      expect(engine.phase).toBe('closed');
    }
  });
});

describe('retrying an opening', () => {
  it('a failed opening opens again on retry once the server answers, then the live loop runs', async () => {
    const own = await startTestServer();
    try {
      await setServerUrl(own.url);
      const alice = await register('alice');
      const bob = await register('bob');
      await post(bob, alice, { v: 1, type: 'text', text: 'до' });
      const a = chat(alice, bob);
      a.retry(); // nothing to retry before the opening
      expect(a.phase).toBe('idle');
      await own.stop();
      a.start();
      await until(() => a.phase === 'failed', 'failed opening');
      expect(a.getSnapshot()).toMatchObject({ loading: false, connection: 'offline', messages: [] });

      await own.restart();
      // The failed opening may still be waiting to try again by itself; retry makes that older
      // loop give way, and the phase changes before the call returns.
      a.retry();
      expect(a.phase).toBe('opening');
      await until(() => a.phase === 'live' && a.getSnapshot().messages.length === 1, 'history after retry');
      // The server answered the opening: the banner is on its way back to ok.
      expect(a.getSnapshot().connection).toBe('restoring');
      await post(bob, alice, { v: 1, type: 'text', text: 'после' });
      await until(() => a.getSnapshot().messages.length === 2, 'live delivery');
    } finally {
      // Engines close first, so no poll or probe of theirs runs on against the restored URL.
      for (const engine of open.splice(0)) engine.close();
      await setServerUrl(suite.server.url);
      await own.dispose();
    }
  });
});
