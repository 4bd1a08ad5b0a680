/** A Map that forgets its oldest entries beyond `capacity`, so outside input cannot grow it without end. */
export class BoundedMap<K, V> extends Map<K, V> {
  constructor(private readonly capacity: number) {
    super()
  }

  override set(key: K, value: V): this {
    // Re-inserting moves the key to the newest end.
    super.delete(key)
    super.set(key, value)
    while (this.size > this.capacity) {
      const oldest = this.keys().next()
      if (oldest.done) break
      super.delete(oldest.value)
    }
    return this
  }
}
