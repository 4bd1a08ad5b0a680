/**
 * A capacity shared fairly among addresses (an IPv6 address counts by its /64, see
 * `clientAddress`): the bytes of the request bodies being received, or the open connections.
 * While there is room, anyone may take it. When it is full, an address holding less than its
 * share (the capacity divided among the addresses holding some, itself included) gets room
 * from the address holding the most, if that one holds more than its share: the other's idle
 * items go first, then its oldest. An address at its share or beyond is refused. So one
 * client, or a few, can fill the capacity while nobody else needs it, and never keep it from
 * anyone else.
 */

export interface SharedItem {
  /** `addressKey` of the client. */
  readonly address: string
  /** What the item takes of the capacity: its bytes, or 1 for a connection. */
  readonly weight: number
  /** True when taking the item away costs its client no work in progress (an idle connection). */
  idle(): boolean
  /** Ends the item to make room for another address's; the ledger has let go of it already. */
  evict(): void
}

interface Holding<T> {
  weight: number
  /** In the order they were taken, so the first is the oldest. */
  items: Set<T>
}

export class FairShareLedger<T extends SharedItem> {
  private used = 0
  private readonly holdings = new Map<string, Holding<T>>()

  constructor(readonly capacity: number) {}

  /** What is taken, in all. */
  get inUse(): number {
    return this.used
  }

  /** What `address` holds. */
  heldBy(address: string): number {
    return this.holdings.get(address)?.weight ?? 0
  }

  /** Takes room for `item`, making room out of a larger holder's when the capacity is full; false when refused. */
  admit(item: T): boolean {
    if (this.used + item.weight > this.capacity) {
      const addresses = this.holdings.size + (this.holdings.has(item.address) ? 0 : 1)
      const share = this.capacity / addresses
      if (this.heldBy(item.address) + item.weight > share || !this.makeRoom(item, share)) return false
    }
    const holding = this.holdings.get(item.address) ?? { weight: 0, items: new Set<T>() }
    holding.weight += item.weight
    holding.items.add(item)
    this.holdings.set(item.address, holding)
    this.used += item.weight
    return true
  }

  /** Gives the item's room back; a second call, or one for an item not held, does nothing. */
  release(item: T): void {
    const holding = this.holdings.get(item.address)
    if (!holding?.items.delete(item)) return
    holding.weight -= item.weight
    this.used -= item.weight
    if (holding.items.size === 0) this.holdings.delete(item.address)
  }

  /**
   * Evicts items of the largest holder beyond `share` until `item` fits; false when no holder
   * beyond its share is left (what was evicted stays evicted: it was beyond its holder's share).
   */
  private makeRoom(item: T, share: number): boolean {
    while (this.used + item.weight > this.capacity) {
      let largest: Holding<T> | undefined
      for (const [address, holding] of this.holdings) {
        if (address !== item.address && holding.weight > share && (!largest || holding.weight > largest.weight)) largest = holding
      }
      if (!largest) return false
      const items = [...largest.items]
      const victim = items.find((candidate) => candidate.idle()) ?? items[0]
      this.release(victim)
      victim.evict()
    }
    return true
  }
}
