/**
 * Reads of one key asked for in the same turn of the event loop share one query, begun once the
 * turn is over: a crowd opening a room at once asks storage about that room once per turn, not once
 * per socket. Each query begins after everyone who shares it asked, so each sees what was written
 * before it asked, as a query of its own would.
 */
export class JoinedReads<T> {
  private readonly gathering = new Map<string, Promise<T>>();

  read(key: string, load: () => Promise<T>): Promise<T> {
    let shared = this.gathering.get(key);
    if (shared === undefined) {
      shared = new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
        this.gathering.delete(key);
        return load();
      });
      this.gathering.set(key, shared);
    }
    return shared;
  }
}
