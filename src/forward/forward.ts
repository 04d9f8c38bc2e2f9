import { sendGroupMessage, sendMessage, type Session } from '../api';
import { highestVersion, KEYS_CHANGED_AFTER_VERIFY, loadGroupKeys, type GroupKeyMap } from '../chat/groupKeys';
import { fetchUserKeys, getVerification, KeyHeldError } from '../chat/keyPins';
import type { ForwardAlbumItem, ForwardBundle } from '../chat/payloads';
import {
  myBoxPubFromPriv,
  sealGroupData,
  sealMessage,
  signGroupMessage,
  toB64,
  utf8Encode,
  wrapKeysForForward,
  type IdentityKeys,
} from '../crypto';
import { forwardRu } from '../locale/forward';

// Re-sending forwarding records to users and groups. Attachments are never uploaded again: the new
// message points at the same blob and carries the blob's key wrapped anew for its new readers.

const KEY_BYTES = 32;

type Json = Record<string, unknown>;

/** The attachment fields shared by images, files and album items of a bundle. */
interface BundleFile {
  blobId?: string;
  mime?: string;
  name?: string;
  size?: number;
  fileNonce?: string;
  fileKey?: Uint8Array | null;
}

/** A chat key split at its first ":" ("user:bob" → user "bob"; a ":" inside the id stays there). */
export function splitChatKey(chatKey: string): { kind: string; id: string } {
  const at = chatKey.indexOf(':');
  return at < 0 ? { kind: chatKey, id: '' } : { kind: chatKey.slice(0, at), id: chatKey.slice(at + 1) };
}

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The forwarding records among route parameters; anything else (or none) is left out. */
export function asBundles(value: unknown): ForwardBundle[] {
  if (!Array.isArray(value)) return [];
  return value.filter((b): b is ForwardBundle => {
    if (!isObject(b)) return false;
    if (b.type === 'text') return typeof b.text === 'string';
    if (b.type === 'album') return Array.isArray(b.items);
    return (b.type === 'image' || b.type === 'file') && typeof b.blobId === 'string';
  });
}

function fileKeyOf(file: BundleFile): Uint8Array {
  const key = file.fileKey;
  if (!(key instanceof Uint8Array) || key.length !== KEY_BYTES) throw new Error(forwardRu.noFileKey);
  return key;
}

/** Fields without a value stay out of the JSON. */
function defined(fields: Json): Json {
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined));
}

function plainFields(file: BundleFile, withSize: boolean): Json {
  return {
    blobId: file.blobId,
    mime: file.mime,
    name: file.name,
    size: withSize && typeof file.size === 'number' ? file.size : undefined,
    fileNonce: file.fileNonce,
  };
}

/** Builds the payload of a bundle, re-wrapping every attachment key with `wrap`; one keyless item fails it. */
export function forwardPayload(bundle: ForwardBundle, wrap: (fileKey: Uint8Array) => Json): Json {
  if (bundle.type === 'text') return { v: 1, type: 'text', text: bundle.text };
  if (bundle.type === 'album') {
    const items = (bundle.items as ForwardAlbumItem[]).map((item) =>
      defined({ ...plainFields(item, false), ...wrap(fileKeyOf(item)) }),
    );
    return { v: 1, type: 'album', items };
  }
  if (bundle.type === 'image' || bundle.type === 'file') {
    const file: BundleFile = bundle;
    return defined({ v: 1, type: bundle.type, ...plainFields(file, bundle.type === 'file'), ...wrap(fileKeyOf(file)) });
  }
  throw new Error(`cannot forward a record of type ${String((bundle as { type?: unknown }).type)}`);
}

/** Forwards one record to a user: the file keys are boxed for the recipient and for oneself. Raises on failure. */
export async function forwardToUser(
  bundle: ForwardBundle,
  recipient: string,
  session: Session,
  keys: IdentityKeys,
): Promise<void> {
  const { user } = await fetchUserKeys(session.token, recipient);
  // A verified peer's new key gets nothing before the change is verified or accepted in the chat.
  if ((await getVerification(recipient)).held) throw new KeyHeldError(KEYS_CHANGED_AFTER_VERIFY);
  const peerPub = user.box_pub;
  const ownPub = myBoxPubFromPriv(keys.boxPriv);
  const payload = forwardPayload(bundle, (fileKey) => {
    const wrapped = wrapKeysForForward(fileKey, peerPub, keys.boxPriv);
    return {
      keyNonce: wrapped.keyNonce,
      keyForPeer: wrapped.keyForPeer,
      keySelfNonce: wrapped.keyNonceSelf,
      keyForSelf: wrapped.keyForSelf,
    };
  });
  const forPeer = sealMessage(payload, peerPub, keys.boxPriv, keys.signPriv);
  const forSelf = sealMessage(payload, ownPub, keys.boxPriv, keys.signPriv);
  await sendMessage(session.token, {
    recipient,
    ciphertext: forPeer.ciphertext,
    nonce: forPeer.nonce,
    sig: forPeer.sig,
    sender_copy: forSelf.ciphertext,
    sender_nonce: forSelf.nonce,
  });
}

/** The highest version above 0 whose own copy opens, fetched afresh; raises when there is none. */
export async function newestGroupKey(
  session: Session,
  keys: IdentityKeys,
  groupId: string,
): Promise<{ version: number; key: Uint8Array }> {
  const map: GroupKeyMap = new Map();
  await loadGroupKeys({ session, keys }, groupId, map);
  const version = highestVersion(map);
  const key = map.get(version);
  if (version < 1 || !key) throw new Error(forwardRu.noGroupKey);
  return { version, key };
}

/** Forwards one record into a group under its newest key held; file keys are sealed with that key. Raises on failure. */
export async function forwardToGroup(
  bundle: ForwardBundle,
  groupId: string,
  session: Session,
  keys: IdentityKeys,
): Promise<void> {
  const { version, key } = await newestGroupKey(session, keys, groupId);
  const payload = forwardPayload(bundle, (fileKey) => {
    const sealed = sealGroupData(fileKey, key);
    return { wrapNonce: sealed.nonce, wrappedKey: toB64(sealed.ciphertext) };
  });
  const sealed = sealGroupData(utf8Encode(JSON.stringify(payload)), key);
  const ciphertext = toB64(sealed.ciphertext);
  await sendGroupMessage(session.token, groupId, {
    key_version: version,
    ciphertext,
    nonce: sealed.nonce,
    sig: signGroupMessage(ciphertext, keys.signPriv),
  });
}

export interface ForwardOutcome {
  failures: number;
  total: number;
}

/**
 * Sends every record to every target (chat keys, in selection order), one send at a time; a failed
 * send is counted and the rest go on. `onStep` hears each step number before its send starts.
 */
export async function forwardAll(
  targets: readonly string[],
  bundles: readonly ForwardBundle[],
  session: Session,
  keys: IdentityKeys,
  onStep?: (step: number, total: number) => void,
): Promise<ForwardOutcome> {
  const total = targets.length * bundles.length;
  let step = 0;
  let failures = 0;
  for (const target of targets) {
    const { kind, id } = splitChatKey(target);
    for (const bundle of bundles) {
      step += 1;
      onStep?.(step, total);
      try {
        if (kind === 'user') await forwardToUser(bundle, id, session, keys);
        else await forwardToGroup(bundle, id, session, keys);
      } catch {
        failures += 1;
      }
    }
  }
  return { failures, total };
}
