// Test and benchmark helpers for the chat list: a memory device against the reference server, accounts
// with their own key pairs, and messages sent the way a second client would send them.
import { getMessages, registerAccount, sendMessage, setServerUrl, type DirectMessage } from '../../api';
import { startReferenceServer, type RunningServer } from '../../api/test/servers';
import { generateIdentityKeys, initCrypto, sealMessage, type IdentityKeys } from '../../crypto';
import { installPlatform } from '../../platform/current';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import type { HttpTextResponse } from '../../platform/types';

export interface TestUser {
  username: string;
  token: string;
  uid: number;
  keys: IdentityKeys;
}

export interface TestDevice {
  device: MemoryPlatform;
  server: RunningServer;
  /** Path and query of every JSON request, in order. */
  requests: string[];
  /** Answers or fails a request instead of the server when it returns something. */
  intercept: ((path: string) => HttpTextResponse | Error | null) | null;
  close(): Promise<void>;
}

export const newIdentity = generateIdentityKeys;

export async function startDevice(): Promise<TestDevice> {
  const device = createMemoryPlatform({ quietLog: true });
  installPlatform(device);
  await initCrypto();
  const server = await startReferenceServer();
  await setServerUrl(server.url);
  const state: TestDevice = {
    device,
    server,
    requests: [],
    intercept: null,
    close: () => server.close(),
  };
  const request = device.http.request.bind(device.http);
  device.http = {
    ...device.http,
    async request(url, req) {
      const path = url.startsWith(server.url) ? url.slice(server.url.length) : url;
      state.requests.push(path);
      const answer = state.intercept?.(path);
      if (answer instanceof Error) throw answer;
      if (answer) return answer;
      return request(url, req);
    },
  };
  return state;
}

let counter = 0;

/** A fresh account with its own keys; names are unique within the process. */
export async function makeUser(prefix: string): Promise<TestUser> {
  const keys = newIdentity();
  const username = `${prefix}_${process.pid % 10000}_${++counter}`;
  const answer = await registerAccount({
    username,
    password: 'secret-password',
    box_pub: keys.boxPub,
    sign_pub: keys.signPub,
  });
  if (!answer.token || !answer.user?.id) throw new Error(`registration of ${username} failed`);
  return { username, token: answer.token, uid: answer.user.id, keys };
}

/** Sends a payload as the sender's client does: sealed for the recipient and for the sender. */
export async function send(from: TestUser, to: TestUser, payload: unknown): Promise<void> {
  const peer = sealMessage(payload, to.keys.boxPub, from.keys.boxPriv, from.keys.signPriv);
  const self = sealMessage(payload, from.keys.boxPub, from.keys.boxPriv, from.keys.signPriv);
  await sendMessage(from.token, {
    recipient: to.username,
    ciphertext: peer.ciphertext,
    nonce: peer.nonce,
    sig: peer.sig,
    sender_copy: self.ciphertext,
    sender_nonce: self.nonce,
  });
}

export const text = (value: string) => ({ v: 1, type: 'text', text: value });

/** Every direct message of the account, oldest first. */
export async function allMessages(user: TestUser): Promise<DirectMessage[]> {
  const out: DirectMessage[] = [];
  let after = 0;
  for (;;) {
    const page = await getMessages(user.token, { after });
    out.push(...page);
    if (page.length < 200) return out;
    after = page[page.length - 1]!.id;
  }
}

export const session = (user: TestUser) => ({ token: user.token, username: user.username, uid: user.uid });
