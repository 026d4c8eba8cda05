/** The reading face of a store of texts whose keys are `Key`; readers that only read take this. */
export interface TextReader<Key extends string = string> {
  /** The text stored under `key`, or `null` when the key is missing. */
  getItem(key: Key): string | null;
}

/**
 * A store of texts by key: the face of both the key-value store (survives restarts) and the run store
 * (lasts one run). `Texts` names every key the store may hold and the texts the app writes under it, so
 * a key outside that list, or a text a key does not take, fails the type check. A missing key reads as
 * `null`, which is not the same as the empty text. A read gives any text: the store may hold what an
 * earlier build or another hand wrote, so a reader checks the text it gets.
 */
export interface TextStore<Texts extends Record<keyof Texts, string> = Record<string, string>>
  extends TextReader<keyof Texts & string> {
  /** Stores `value` under `key`, replacing any earlier value; a refused write is dropped, never thrown. */
  setItem<Key extends keyof Texts & string>(key: Key, value: Texts[Key]): void;
  /** Makes `key` missing; removing a missing key does nothing. */
  removeItem(key: keyof Texts & string): void;
}
