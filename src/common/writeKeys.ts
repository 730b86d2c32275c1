/**
 * The keys a form's writes carry, so that the server writes each attempt once. The key rides on the
 * body under `WRITE_KEY` (left out of its JSON, so bodies stay as the catalogue fixes them); the
 * pipeline sends it as the `Idempotency-Key` header to a server that says it takes one, and to any
 * other server nothing at all.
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
import { WRITE_KEY } from '@/util/request';

export { WRITE_KEY };

/** The key a body was given by `keyed`, if any. */
export const writeKeyOf = (body: unknown): string | undefined =>
  body !== null && typeof body === 'object' ? (body as Keyed<object>)[WRITE_KEY] : undefined;

/** A body with its key; the body's own `idempotency_key` member (older clients') is never sent. */
export type Keyed<B> = B & { readonly [WRITE_KEY]: string; idempotency_key?: undefined };

/** 32 hexadecimal digits from the platform's random source. */
export function newWriteKey(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export interface WriteKeys {
  /** The body with the key of its attempt. */
  keyed<B extends object>(body: B): Keyed<B>;
  /** The attempt succeeded: from now on every body is a new write. */
  settle(): void;
}

/** Unanswered contents remembered at most; a form rarely has more than one or two. */
const REMEMBERED = 16;

export function writeKeys(): WriteKeys {
  const keys = new Map<string, string>();
  return {
    keyed(body) {
      // The content alone: a key already on the body is no part of its JSON.
      const text = JSON.stringify(body);
      let key = keys.get(text);
      if (!key) {
        key = newWriteKey();
        keys.set(text, key);
        if (keys.size > REMEMBERED) keys.delete(keys.keys().next().value as string);
      }
      return { ...body, [WRITE_KEY]: key };
    },
    settle() {
      keys.clear();
    },
  };
}
