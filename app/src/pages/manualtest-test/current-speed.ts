/**
 * The current speed of the run screen during a transfer. The first record only sets the
 * start time; the next `skip` records never update the speed (the connections are still
 * opening); afterwards the speed is updated at most once per `interval` milliseconds, as
 * the bytes moved since the first record over the time since it.
 */
export class CurrentSpeed {
  private start?: number;
  private lastUpdate = 0;
  private skipped = 0;

  /** Milliseconds from the first record to the latest update of the speed. */
  get updatedAt(): number {
    return this.lastUpdate;
  }

  constructor(
    private readonly skip: number,
    private readonly interval: number,
  ) {}

  /**
   * The new current speed in bytes per second for a record of `volume` bytes seen at `time`
   * (milliseconds), or null when the shown speed stays as it is.
   */
  next(volume: number | undefined, time: number): number | null {
    if (this.start === undefined) {
      this.start = time;
      return null;
    }
    const elapsed = time - this.start;
    if (this.skipped >= this.skip && elapsed - this.lastUpdate > this.interval) {
      this.lastUpdate = elapsed;
      // A record without an estimate yet counts as an update with nothing moved.
      return (volume ?? 0) / (elapsed / 1000);
    }
    this.skipped++;
    return null;
  }
}
