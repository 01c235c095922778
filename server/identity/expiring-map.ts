export interface ExpiringMapOptions<V> {
  /** The most entries held at once. */
  capacity: number;
  /** The longest lifetime an entry may be given. */
  maxTtlMs: number;
  /** When full: "refuse" a new entry, or let the oldest one "make-room". */
  whenFull: "refuse" | "make-room";
  now?: () => number;
  /** Told of each entry that lapses or makes room (not of those deleted). */
  onDrop?: (key: string, value: V) => void;
}

/** Below this many slots the wheel is always cheap to turn whole. */
const SLOTS = 4096;

/**
 * A map whose entries lapse after a time, at constant cost per operation: each entry is also filed in a
 * timing wheel by its expiry, and only the slots the clock has passed since the last call are looked at.
 */
export class ExpiringMap<V> {
  readonly #entries = new Map<string, { value: V; expires: number }>();
  readonly #slots: string[][];
  readonly #slotMs: number;
  readonly #now: () => number;
  #sweptSlot: number;

  constructor(private readonly options: ExpiringMapOptions<V>) {
    this.#now = options.now ?? Date.now;
    this.#slotMs = Math.max(1, Math.ceil(options.maxTtlMs / SLOTS));
    // Two spare slots: an entry is filed up to one slot past the longest lifetime, and the current slot.
    this.#slots = Array.from({ length: Math.ceil(options.maxTtlMs / this.#slotMs) + 2 }, () => []);
    this.#sweptSlot = Math.floor(this.#now() / this.#slotMs);
  }

  /** Entries held, lapsed ones included until the wheel reaches them (at most a slot's span, maxTtlMs / 4096). */
  get size(): number {
    this.#sweep();
    return this.#entries.size;
  }

  /** Stores `value` under `key` for `ttlMs` (at most maxTtlMs); false when full and refusing. */
  set(key: string, value: V, ttlMs: number): boolean {
    this.#sweep();
    this.#entries.delete(key);
    if (this.#entries.size >= this.options.capacity) this.#sweepDue();
    if (this.#entries.size >= this.options.capacity) {
      if (this.options.whenFull === "refuse") return false;
      const oldest = this.#entries.entries().next();
      if (!oldest.done) {
        this.#entries.delete(oldest.value[0]);
        this.options.onDrop?.(oldest.value[0], oldest.value[1].value);
      }
    }
    const expires = this.#now() + Math.min(Math.max(ttlMs, 0), this.options.maxTtlMs);
    this.#entries.set(key, { value, expires });
    (this.#slots[Math.ceil(expires / this.#slotMs) % this.#slots.length] as string[]).push(key);
    return true;
  }

  /** The value under `key`, unless it has lapsed. */
  get(key: string): V | undefined {
    this.#sweep();
    const entry = this.#entries.get(key);
    if (!entry) return undefined;
    if (entry.expires <= this.#now()) {
      this.#drop(key, entry.value);
      return undefined;
    }
    return entry.value;
  }

  /** When the entry under `key` lapses (milliseconds), or undefined. */
  expiresAt(key: string): number | undefined {
    return this.get(key) === undefined ? undefined : this.#entries.get(key)?.expires;
  }

  /** The value under `key`, removed so that it can be had only once. */
  take(key: string): V | undefined {
    const value = this.get(key);
    this.#entries.delete(key);
    return value;
  }

  delete(key: string): void {
    this.#entries.delete(key);
  }

  /** Every live entry, oldest first. */
  *entries(): IterableIterator<[key: string, value: V, expires: number]> {
    this.#sweep();
    const now = this.#now();
    for (const [key, { value, expires }] of this.#entries) if (expires > now) yield [key, value, expires];
  }

  #drop(key: string, value: V): void {
    this.#entries.delete(key);
    this.options.onDrop?.(key, value);
  }

  // An entry filed in slot s expires in the slot's span, ((s - 1) × slotMs, s × slotMs]: every slot up to
  // now's is due whole, and the one after it in part. A key set again since is filed again too, and its
  // earlier filing is skipped by its later expiry.
  #sweep(): void {
    const now = this.#now();
    const target = Math.floor(now / this.#slotMs);
    const count = Math.min(Math.max(target - this.#sweptSlot, 0), this.#slots.length);
    for (let step = 1; step <= count; step++) {
      const index = (this.#sweptSlot + step) % this.#slots.length;
      const keys = this.#slots[index] as string[];
      this.#slots[index] = [];
      for (const key of keys) {
        const entry = this.#entries.get(key);
        if (entry && entry.expires <= now) this.#drop(key, entry.value);
      }
    }
    this.#sweptSlot = Math.max(this.#sweptSlot, target);
  }

  // The slot after now's, looked at only when room is short, as it may hold many entries.
  #sweepDue(): void {
    const now = this.#now();
    const next = (this.#sweptSlot + 1) % this.#slots.length;
    this.#slots[next] = (this.#slots[next] as string[]).filter((key) => {
      const entry = this.#entries.get(key);
      if (!entry) return false;
      if (entry.expires > now) return true;
      this.#drop(key, entry.value);
      return false;
    });
  }
}
