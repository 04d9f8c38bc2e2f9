import { deleteMessages, type Session } from '../api';
import { verifySignature, type IdentityKeys } from '../crypto';
import { shareGroupKeys, type ShareOutcome } from './groupKeys';

// Key requests that reach this account are answered wherever the app runs: the preview synchronisation
// hands each one here, a share runs with the same checks and de-dup window as in the direct chat, and the
// request is then deleted from the server, so that it neither counts as unread nor lists a chat of its own.

/** A received direct message whose payload is a key request, as the preview synchronisation opened it. */
export interface IncomingKeyRequest {
  /** The direct message id. */
  id: number;
  /** The sender, whose box key opened it: the one who gets the copies. */
  peer: string;
  groupId: string;
  ciphertext: string;
  sig: string;
  /** The sender's published signing key. */
  signPub: string;
}

/**
 * A key request is a short payload (a group id and a user name): base64 of a sealed message longer than
 * this is something else, and is not opened to look.
 */
export const KEY_REQUEST_MAX_CIPHERTEXT = 400;

/** How many later runs retry a share that failed (the server was away, say) before the request is dropped. */
export const KEY_REQUEST_RETRIES = 3;

type Account = { session: Session | null | undefined; keys: IdentityKeys | null | undefined };

/** The payload of a key request, or null for every other payload. */
export function keyRequestGroup(payload: unknown): string | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const p = payload as Record<string, unknown>;
  return p.type === 'group-key-request' && typeof p.group_id === 'string' && p.group_id ? p.group_id : null;
}

export class KeyRequestResponder {
  /** Group id ":" peer → start of the last share; one window for the whole app. */
  readonly dedup = new Map<string, number>();
  /** Requests taken, by message id: each is answered once. */
  private readonly taken = new Set<number>();
  private readonly failed = new Map<number, { request: IncomingKeyRequest; attempts: number }>();
  private readonly running = new Set<Promise<unknown>>();

  constructor(private readonly account: () => Account) {}

  /**
   * Answers a request in the background and then takes it off the server; never raises. Until the
   * share has ended the request stays, so that an app closed meanwhile meets it again. A request whose
   * signature does not check out is left alone.
   */
  handle = (request: IncomingKeyRequest): Promise<ShareOutcome | null> => {
    if (this.taken.has(request.id)) return Promise.resolve(null);
    const { session, keys } = this.account();
    if (!session || !keys) return Promise.resolve(null);
    if (!safeVerify(request.sig, request.ciphertext, request.signPub)) return Promise.resolve(null);
    this.taken.add(request.id);
    return this.track(this.run(request, 0));
  };

  /** Resolves once the shares started so far have ended and their requests are off the server. */
  async settled(): Promise<void> {
    await Promise.all([...this.running]);
  }

  /** Tries the failed shares again; the chat list calls it on every tick. */
  retryFailed(): Promise<(ShareOutcome | null)[]> {
    const due = [...this.failed.values()];
    this.failed.clear();
    return Promise.all(due.map(({ request, attempts }) => this.track(this.run(request, attempts))));
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.running.add(work);
    void work.finally(() => this.running.delete(work));
    return work;
  }

  private async run(request: IncomingKeyRequest, attempts: number): Promise<ShareOutcome | null> {
    const { session, keys } = this.account();
    if (!session || !keys) return null;
    const outcome = await shareGroupKeys(
      { session, keys },
      { groupId: request.groupId, requester: request.peer, dedup: this.dedup },
    );
    // The server was away, say: tried again with the next ticks. The requester asks again later anyway.
    if (outcome === 'failed' && attempts + 1 < KEY_REQUEST_RETRIES) {
      this.failed.set(request.id, { request, attempts: attempts + 1 });
      return outcome;
    }
    // Answered, refused, a repeat within the window, or out of retries: the request has done its part.
    await deleteMessages(session.token, [request.id]).catch(() => undefined);
    return outcome;
  }
}

function safeVerify(sig: string, ciphertext: string, signPub: string): boolean {
  try {
    return !!sig && verifySignature(sig, ciphertext, signPub);
  } catch {
    return false;
  }
}
