import { MessageSendStatus, type Message } from '@/core/models';

/** A copy that lives only on this device: not yet stored by the server, or refused. */
export function isLocalCopy(m: Message): boolean {
  return m.sendStatus === MessageSendStatus.sending || m.sendStatus === MessageSendStatus.failed;
}

export interface CatchUpInput {
  /** The list as it is now, newest first (live arrivals and local copies included). */
  held: readonly Message[];
  /** Ids the list held when the catch-up began: any of them missing from a fetched range was deleted. */
  heldAtStart: ReadonlySet<string>;
  /** The fetched pages joined, newest first, a contiguous range of the server's order. */
  fetched: readonly Message[];
  /** The fetch reached the oldest held server message, or the room's first message. */
  complete: boolean;
}

/**
 * The list after a catch-up: the fetched range replaces what it covers (so reads, checks and
 * deletions made meanwhile show), older held messages below it stay, messages that arrived live
 * after the fetch stay on top, and no id appears twice.
 */
export function mergeCatchUp({ held, heldAtStart, fetched, complete }: CatchUpInput): {
  messages: Message[];
  keptTail: boolean;
} {
  const fetchedIds = new Set(fetched.map((m) => m.id));
  const fetchedClientIds = new Set(fetched.map((m) => m.clientMessageId).filter((id): id is string => id !== null));
  const server = held.filter((m) => !isLocalCopy(m));
  // Copies the server now holds are replaced by its message.
  const locals = held.filter(
    (m) => isLocalCopy(m) && !(m.clientMessageId !== null && fetchedClientIds.has(m.clientMessageId)),
  );

  const firstCovered = server.findIndex((m) => fetchedIds.has(m.id));
  const headEnd = firstCovered < 0 ? server.length : firstCovered;
  // Newer than the fetch and not there at the start: arrived live while the pages loaded.
  const live = server.slice(0, headEnd).filter((m) => !heldAtStart.has(m.id) && !fetchedIds.has(m.id));

  let tail: Message[] = [];
  let keptTail = false;
  if (!complete) {
    let lastCovered = -1;
    for (let i = 0; i < server.length; i++) if (fetchedIds.has(server[i].id)) lastCovered = i;
    if (lastCovered >= 0) {
      tail = server.slice(lastCovered + 1).filter((m) => !fetchedIds.has(m.id));
      keptTail = true;
    }
  }
  return { messages: placeLocalCopies([...live, ...fetched, ...tail], locals), keptTail };
}

/** Puts device-only copies among server messages by their creation time, newest first. */
export function placeLocalCopies(server: readonly Message[], locals: readonly Message[]): Message[] {
  const out = [...server];
  // Oldest first, so copies of the same moment keep their order.
  const sorted = [...locals].sort((a, b) => timeOf(a) - timeOf(b));
  for (const copy of sorted) {
    const t = timeOf(copy);
    const at = out.findIndex((m) => timeOf(m) <= t);
    out.splice(at < 0 ? out.length : at, 0, copy);
  }
  return out;
}

/**
 * Puts a message the server just stored at its server position, newest first: above the first
 * server message that is not newer. Device-only copies keep their places.
 */
export function placeSent(messages: readonly Message[], sent: Message): Message[] {
  const t = timeOf(sent);
  const out = [...messages];
  const at = out.findIndex((m) => !isLocalCopy(m) && timeOf(m) <= t);
  out.splice(at < 0 ? out.length : at, 0, sent);
  return out;
}

function timeOf(m: Message): number {
  const t = Date.parse(m.createdAt);
  return Number.isNaN(t) ? 0 : t;
}
