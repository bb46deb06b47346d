import { Listeners } from './listeners';

export interface BoundedLogOptions {
  /** Items kept at most. */
  readonly maxEntries: number;
  /** Their JSON text together at most (the newest item is always kept). */
  readonly maxBytes: number;
  readonly now?: () => number;
}

/**
 * A list that keeps only its newest items, by count and by size, whatever a page does: a page that logs a
 * million lines costs what the caps allow, not more. Items get an id and a time when added.
 */
export class BoundedLog<T extends object> {
  private readonly items: {
    item: T & { readonly id: number; readonly time: number };
    bytes: number;
  }[] = [];
  private head = 0;
  private bytes = 0;
  private droppedCount = 0;
  private nextId = 1;
  private readonly listeners = new Listeners<T & { readonly id: number; readonly time: number }>();
  private readonly now: () => number;

  constructor(private readonly options: BoundedLogOptions) {
    this.now = options.now ?? Date.now;
  }

  get size(): number {
    return this.items.length - this.head;
  }

  /** The size of what is kept, as counted against `maxBytes`. */
  get keptBytes(): number {
    return this.bytes;
  }

  get dropped(): number {
    return this.droppedCount;
  }

  add(value: T): T & { readonly id: number; readonly time: number } {
    const item = { ...value, id: this.nextId++, time: this.now() };
    const bytes = JSON.stringify(item).length;
    this.items.push({ item, bytes });
    this.bytes += bytes;
    this.trim();
    this.listeners.tell(item);
    return item;
  }

  /**
   * Gives a kept item new values in place (its id and time stay) and tells the listeners; undefined, and nothing
   * told, when the item is no longer kept.
   */
  update(id: number, value: T): (T & { readonly id: number; readonly time: number }) | undefined {
    // Ids grow with each add, so the kept items are in id order.
    let low = this.head;
    let high = this.items.length - 1;
    while (low <= high) {
      const middle = (low + high) >>> 1;
      const slot = this.items[middle];
      if (slot === undefined) break;
      if (slot.item.id < id) low = middle + 1;
      else if (slot.item.id > id) high = middle - 1;
      else {
        const item = { ...value, id, time: slot.item.time };
        const bytes = JSON.stringify(item).length;
        this.bytes += bytes - slot.bytes;
        slot.item = item;
        slot.bytes = bytes;
        this.trim();
        this.listeners.tell(item);
        return item;
      }
    }
    return undefined;
  }

  /** The id of the oldest item kept; the next id to come when none is. */
  get oldestId(): number {
    return this.items[this.head]?.item.id ?? this.nextId;
  }

  private trim(): void {
    while (this.size > 1 && (this.size > this.options.maxEntries || this.bytes > this.options.maxBytes)) {
      const oldest = this.items[this.head];
      this.head++;
      this.droppedCount++;
      if (oldest !== undefined) this.bytes -= oldest.bytes;
    }
    // Drops move a start index; the array is compacted now and then, not on every drop.
    if (this.head > 1024 && this.head * 2 > this.items.length) {
      this.items.splice(0, this.head);
      this.head = 0;
    }
  }

  /** Oldest first. */
  entries(): (T & { readonly id: number; readonly time: number })[] {
    return this.items.slice(this.head).map(({ item }) => item);
  }

  clear(): void {
    this.droppedCount += this.size;
    this.items.length = 0;
    this.head = 0;
    this.bytes = 0;
  }

  subscribe(listener: (item: T & { readonly id: number; readonly time: number }) => void): () => void {
    return this.listeners.add(listener);
  }
}
