/** Drops replies of a replaced choice: each `next()` returns a check that is true only for the newest request. */
export class Latest {
  private current = 0;

  next(): () => boolean {
    const mine = ++this.current;
    return () => mine === this.current;
  }
}
