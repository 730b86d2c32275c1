/**
 * Answers kept as sent, for a read many clients repeat with the same parameters: every map opens at
 * the city's default centre. Row "map, default centre" of docs/performance.md. The caller's key
 * names the data version it was computed from (`fileVersion`), so a write never serves a stale
 * answer; the oldest entries go first beyond `maxEntries`.
 *
 * An answer is kept only when its key is asked for a second time while still among the recently
 * asked: one-off centres would otherwise push the default centre's answer out.
 */
export class AnswerCache<T> {
  private readonly entries = new Map<string, T>();
  /** Keys asked for once, not (yet) kept; the oldest go first beyond `maxAsked`. */
  private readonly asked = new Set<string>();

  constructor(
    private readonly maxEntries: number,
    private readonly maxAsked = maxEntries * 8,
  ) {}

  get(key: string): T | undefined {
    return this.entries.get(key);
  }

  /** Offers an answer, kept from its key's second asking. */
  keep(key: string, answer: T): void {
    if (!this.asked.delete(key)) {
      if (this.asked.size >= this.maxAsked) this.asked.delete(this.asked.values().next().value!);
      this.asked.add(key);
      return;
    }
    if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(key, answer);
  }
}
