// Answers of the library search over the shared articles, kept per library version: ranking a
// broad word over a large library costs many times a whole request, and the same words are
// searched by many users. The version is read from the database with every search, so a
// process never answers from a library older than the stored one.

/** Queries kept at once; the least recently asked goes first. */
export const KEPT_QUERIES = 500;

export class SearchAnswers {
  private version = '';
  private readonly kept = new Map<string, Promise<string[]>>();

  /** The kept answer of `key` at `version`, else the one `compute` gives (kept for the next asking). */
  answer(version: string, key: string, compute: () => Promise<string[]>): Promise<string[]> {
    if (version !== this.version) {
      this.kept.clear();
      this.version = version;
    }
    let found = this.kept.get(key);
    if (found) {
      this.kept.delete(key);
    } else {
      found = compute();
      // A failed search is not kept: the next asking tries again.
      found.catch(() => {
        if (this.kept.get(key) === found) this.kept.delete(key);
      });
      if (this.kept.size >= KEPT_QUERIES) this.kept.delete(this.kept.keys().next().value as string);
    }
    this.kept.set(key, found);
    return found;
  }
}
