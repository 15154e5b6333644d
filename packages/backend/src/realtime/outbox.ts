// The frames waiting to go out on one socket.
//
// Model: every frame handed to a connection joins its outbox; at the end of the event loop's turn
// (setImmediate) the whole queue is written in one batch, so a broadcast to many members costs one
// write per socket per turn instead of one per frame. A socket is behind when the bytes it has not
// yet handed to the kernel pass `behindBytes`; then nothing more is written until it drains, and
// while it waits a live "state" replaces the queued "state" of the same athlete on the same topic
// (the frames' snapshot key), because a state is a snapshot and the latest carries everything.
//
// Invariants: frames leave in the order they were queued, and what leaves is that order with only
// superseded snapshots taken out; a frame without a snapshot key ("remove", replies, every other
// event) is never dropped; a socket that keeps up loses nothing, not even two states of one
// athlete within one turn. The queue holds at most one snapshot per key while behind, so only
// frames that are never dropped can make it grow; the connection bounds that through `bytes`.

/** What the outbox writes to: the socket of one connection. */
export interface OutboxSink {
  /** Bytes written but not yet taken by the kernel. */
  readonly bufferedAmount: number;
  /** Writes the frames, in order, as one batch. */
  write(frames: (string | Buffer)[]): void;
  /** Calls back once, when what is buffered has been taken by the kernel. */
  onceDrained(callback: () => void): void;
}

interface Entry {
  /** Null once a later snapshot of the same key replaced it. */
  frame: string | Buffer | null;
  size: number;
  key: string | undefined;
}

const sizeOf = (frame: string | Buffer) =>
  typeof frame === "string" ? Buffer.byteLength(frame) : frame.length;

export class Outbox {
  private queue: Entry[] = [];
  /** The queued entry of each snapshot key, for replacing it while behind. */
  private latest = new Map<string, Entry>();
  private queuedBytes = 0;
  private scheduled = false;
  private waiting = false;
  private closed = false;

  constructor(
    private readonly sink: OutboxSink,
    private readonly behindBytes: number,
  ) {}

  /** Bytes queued here and not yet written, plus what the socket still buffers. */
  get bytes(): number {
    return this.queuedBytes + this.sink.bufferedAmount;
  }

  /** Whether the socket is behind and the outbox waits for it to drain. */
  get behind(): boolean {
    return this.waiting;
  }

  push(frame: string | Buffer, snapshotKey?: string): void {
    if (this.closed) return;
    const entry: Entry = { frame, size: sizeOf(frame), key: snapshotKey };
    if (snapshotKey !== undefined) {
      const previous = this.latest.get(snapshotKey);
      // Only a socket that is behind loses a snapshot; within one turn a reader that keeps up gets both.
      if (previous && this.waiting) this.drop(previous);
      this.latest.set(snapshotKey, entry);
    }
    this.queue.push(entry);
    this.queuedBytes += entry.size;
    if (!this.scheduled && !this.waiting) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /** Writes what is queued now, behind or not (before a close frame, which must come last). */
  flushNow(): void {
    if (this.closed) return;
    this.writeQueue();
  }

  /** Drops everything queued; later pushes are ignored. */
  close(): void {
    this.closed = true;
    this.queue = [];
    this.latest.clear();
    this.queuedBytes = 0;
  }

  private flush(): void {
    this.scheduled = false;
    if (this.closed || this.queue.length === 0) return;
    if (this.sink.bufferedAmount > this.behindBytes) {
      this.waiting = true;
      this.dropSuperseded();
      this.sink.onceDrained(() => {
        this.waiting = false;
        this.flush();
      });
      return;
    }
    this.writeQueue();
  }

  private drop(entry: Entry): void {
    if (entry.frame === null) return;
    entry.frame = null;
    this.queuedBytes -= entry.size;
  }

  /** Keeps only the last queued snapshot of each key (a turn may have queued several). */
  private dropSuperseded(): void {
    for (const entry of this.queue) {
      if (entry.key !== undefined && this.latest.get(entry.key) !== entry) this.drop(entry);
    }
  }

  private writeQueue(): void {
    const frames: (string | Buffer)[] = [];
    for (const entry of this.queue) if (entry.frame !== null) frames.push(entry.frame);
    this.queue = [];
    this.latest.clear();
    this.queuedBytes = 0;
    if (frames.length > 0) this.sink.write(frames);
  }
}
