// Records keyed by outside text (project keys, chat keys, server names) are plain objects; a key such
// as "constructor" or "__proto__" must find only what was stored under it, never the object prototype.

/** The value stored under `key` itself, or undefined; inherited members never count. */
export function ownValue<T>(record: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** Stores `value` as the record's own entry, also for "__proto__", where plain assignment would change the prototype. */
export function setOwnValue<T>(record: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
}
