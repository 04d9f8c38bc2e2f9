import { describe, expect, it } from 'vitest';
import { createDirectChat, type DirectChat } from '../directChat';
import { makeKeys, register, serverSuite, until, type Account } from '../test/testkit';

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
      const before = engine.getSnapshot();
      engine.setInput('после');
      engine.start();
      expect(engine.getSnapshot()).toBe(before);
      expect(engine.phase).toBe('closed');
    }
  });
});
