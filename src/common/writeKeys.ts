/**
 * The keys a form's writes carry (`idempotency_key`), so that the server writes each attempt once.
 *
 * One attempt is one content: a body sent again unchanged — the user tapping again after a lost
 * answer, a time-out or an expired session — goes with the key it went with before, and the server
 * answers it as it answered the first copy if that one arrived. Other content (the user changed the
 * form) gets a key of its own; a body changed back to what an unanswered attempt sent takes that
 * attempt's key again. After the attempt succeeded (`settle`), every body is a new write with a new
 * key, so filing the same content twice on purpose files twice.
 *
 * `useSubmit` holds one for each form (`keyed`); calls outside a form take their own.
 */

/** 32 hexadecimal digits from the platform's random source. */
export function newWriteKey(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export interface WriteKeys {
  /** The body with the key of its attempt. */
  keyed<B extends object>(body: B): B & { idempotency_key: string };
  /** The attempt succeeded: from now on every body is a new write. */
  settle(): void;
}

/** Unanswered contents remembered at most; a form rarely has more than one or two. */
const REMEMBERED = 16;

export function writeKeys(): WriteKeys {
  const keys = new Map<string, string>();
  return {
    keyed(body) {
      const { idempotency_key: _old, ...content } = body as { idempotency_key?: unknown };
      const text = JSON.stringify(content);
      let key = keys.get(text);
      if (!key) {
        key = newWriteKey();
        keys.set(text, key);
        if (keys.size > REMEMBERED) keys.delete(keys.keys().next().value as string);
      }
      return { ...body, idempotency_key: key };
    },
    settle() {
      keys.clear();
    },
  };
}
