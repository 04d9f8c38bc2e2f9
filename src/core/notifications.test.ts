import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform/current';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import {
  addNotificationTapHandler,
  dismissChatNotifications,
  dismissGroupNotifications,
  dismissNotificationsFor,
  installNotificationHandlers,
  navigateIfOffered,
  presentNewMessage,
  type TapNavigator,
} from './notifications';

let device: MemoryPlatform;

beforeEach(() => {
  device = createMemoryPlatform({ quietLog: true });
  installPlatform(device);
});

describe('notification taps', () => {
  it.each([
    ['group with title', { type: 'group', group: 'ab12', title: 'Team' }, ['GroupChat', { groupId: 'ab12', title: 'Team' }]],
    ['group without title', { type: 'group', group: 'ab12' }, ['GroupChat', { groupId: 'ab12', title: 'Группа' }]],
    ['group with empty title', { type: 'group', group: 'ab12', title: '' }, ['GroupChat', { groupId: 'ab12', title: 'Группа' }]],
    ['direct chat', { type: 'chat', from: 'alice' }, ['Chat', { peer: 'alice' }]],
    ['chat with empty sender', { type: 'chat', from: '' }, null],
    ['group with empty id', { type: 'group', group: '' }, null],
    ['other type', { type: 'call', from: 'alice' }, null],
    ['no data', {}, null],
  ])('%s', (_name, data, expected) => {
    const calls: unknown[] = [];
    const remove = addNotificationTapHandler((route, params) => calls.push([route, params]));
    device.controls.tap(data);
    remove();
    device.controls.tap(data);
    expect(calls).toEqual(expected ? [expected] : []);
  });

  it('a failing navigation is swallowed', () => {
    addNotificationTapHandler(() => {
      throw new Error('not attached');
    });
    expect(() => device.controls.tap({ type: 'chat', from: 'bob' })).not.toThrow();
  });
});

describe('dismissal', () => {
  const tray = () => [
    { id: '1', data: { type: 'chat', from: 'alice' } },
    { id: '2', data: { type: 'chat', from: 'bob' } },
    { id: '3', data: { type: 'group', group: 'g1', title: 'G' } },
    { id: '4', data: { type: 'chat', from: 'alice' } },
    { id: '5', data: { type: 'group', group: 'g2' } },
    { id: '6', data: { type: 'group', from: 'alice' } },
  ];

  it('a chat removes only that peer’s direct notifications', async () => {
    device.controls.presented = tray();
    await dismissChatNotifications('alice');
    expect(device.controls.presented.map((n) => n.id)).toEqual(['2', '3', '5', '6']);
  });

  it('a chat read while the app cannot be seen keeps its notifications until it can', async () => {
    let show = () => {};
    device.notifications.untilVisible = () => new Promise<void>((resolve) => (show = resolve));
    device.controls.presented = tray();
    const done = dismissChatNotifications('alice');
    await new Promise((r) => setTimeout(r, 20));
    expect(device.controls.presented).toHaveLength(6);
    show();
    await done;
    expect(device.controls.presented.map((n) => n.id)).toEqual(['2', '3', '5', '6']);
  });

  it('a group removes only that group’s notifications', async () => {
    device.controls.presented = tray();
    await dismissGroupNotifications('g1');
    expect(device.controls.presented.map((n) => n.id)).toEqual(['1', '2', '4', '5', '6']);
  });

  it('dismisses one at a time, goes on after a failed dismissal, and never throws', async () => {
    device.controls.presented = tray();
    const order: string[] = [];
    let inside = 0;
    const original = device.notifications.dismiss;
    device.notifications.dismiss = async (id) => {
      inside += 1;
      expect(inside).toBe(1);
      order.push(id);
      await new Promise((r) => setTimeout(r, 5));
      inside -= 1;
      if (id === '1') throw new Error('gone');
      return original(id);
    };
    await dismissChatNotifications('alice');
    expect(order).toEqual(['1', '4']);
    expect(device.controls.presented.map((n) => n.id)).toEqual(['1', '2', '3', '5', '6']);

    device.notifications.listPresented = async () => {
      throw new Error('no service');
    };
    await expect(dismissGroupNotifications('g1')).resolves.toBeUndefined();
    device.notifications.listPresented = async () => tray();
    await expect(
      dismissNotificationsFor(() => {
        throw new Error('bad predicate');
      }),
    ).resolves.toBeUndefined();
  });
});

describe('routing a tap on the root navigator', () => {
  function navigator(attached: boolean, routeNames: string[]) {
    const calls: unknown[] = [];
    const nav: TapNavigator = {
      isReady: () => attached,
      routeNames: () => routeNames,
      navigate: (route, params) => calls.push([route, params]),
    };
    return { nav, calls };
  }

  it.each([
    ['not attached yet: dropped', false, ['Tabs', 'Chat'], []],
    ['the logged-in set opens the chat', true, ['Tabs', 'Chat'], [['Chat', { peer: 'bob' }]]],
    ['a set without the route: nothing', true, ['Login', 'Register', 'Settings'], []],
  ])('%s', (_name, attached, names, expected) => {
    const { nav, calls } = navigator(attached, names);
    navigateIfOffered(nav, 'Chat', { peer: 'bob' });
    expect(calls).toEqual(expected);
  });

  it('handlers are installed once per process, whatever the number of builds', () => {
    let policies = 0;
    device.notifications.setPresentationPolicy = () => {
      policies += 1;
    };
    const first: unknown[] = [];
    const second: unknown[] = [];
    installNotificationHandlers((route, params) => first.push([route, params]));
    installNotificationHandlers((route, params) => second.push([route, params]));
    device.controls.tap({ type: 'chat', from: 'alice' });
    expect(policies).toBe(1);
    expect(first).toEqual([['Chat', { peer: 'alice' }]]);
    expect(second).toEqual([]);
  });
});

describe('notifications made on the device', () => {
  it('name the sender and say "Новое сообщение", and are dismissed by the chat', async () => {
    await presentNewMessage({ data: { type: 'chat', from: 'bob' }, name: 'Орлов Борис' });
    expect(device.controls.presented).toEqual([
      { id: expect.any(String), data: { type: 'chat', from: 'bob' }, title: 'Орлов Борис', body: 'Новое сообщение' },
    ]);
    await dismissChatNotifications('bob');
    expect(device.controls.presented).toEqual([]);
  });

  it('a group notification names the writer and the group', async () => {
    await presentNewMessage({ data: { type: 'group', group: 'g1', title: 'Дача' }, name: 'Орлов Борис' });
    await presentNewMessage({ data: { type: 'group', group: 'g1', title: 'Дача' }, name: 'Дача' });
    expect(device.controls.presented.map((n) => [n.title, n.body])).toEqual([
      ['Орлов Борис · Дача', 'Новое сообщение'],
      ['Дача', 'Новое сообщение'],
    ]);
  });

  it('show nothing without permission, and never throw', async () => {
    device.controls.permission = 'denied';
    await presentNewMessage({ data: { type: 'group', group: 'g1', title: 'Дача' }, name: 'Дача' });
    expect(device.controls.presented).toEqual([]);
    device.notifications.present = () => Promise.reject(new Error('no service'));
    await expect(presentNewMessage({ data: { type: 'chat', from: 'x' }, name: 'x' })).resolves.toBeUndefined();
  });
});
