// Large bodies (files as base64, long testimony) are held whole in memory while they are read
// and decoded. These slots bound how many one user and the whole process read at once, so one
// user's burst of uploads cannot starve everyone else; a request beyond them is refused at once.

export const UPLOADS_PER_USER = 2;
/** Declared body bytes that the process reads at once. */
export const UPLOAD_PROCESS_BUDGET = 128 * 1024 * 1024;

export class UploadSlots {
  private readonly perUser = new Map<string, number>();
  private bytes = 0;

  constructor(
    private readonly maxPerUser = UPLOADS_PER_USER,
    private readonly budget = UPLOAD_PROCESS_BUDGET,
  ) {}

  /** Takes a slot of `size` bytes for the user; gives its release (call once), or null when full. */
  take(userId: string, size: number): (() => void) | null {
    const held = this.perUser.get(userId) ?? 0;
    if (held >= this.maxPerUser) return null;
    // One upload alone may always run, however large, so the budget never refuses everything.
    if (this.bytes > 0 && this.bytes + size > this.budget) return null;
    this.perUser.set(userId, held + 1);
    this.bytes += size;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.bytes -= size;
      const left = (this.perUser.get(userId) ?? 1) - 1;
      if (left > 0) this.perUser.set(userId, left);
      else this.perUser.delete(userId);
    };
  }
}
