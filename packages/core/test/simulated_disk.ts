// Log files on a simulated disk that a test can kill at any step of a write, or fill up. A kill freezes
// the disk as the dead process left it (a file being written may be emptied or half written) and hangs
// every later operation, as in a process that no longer runs. A full disk fails the operations a test
// names, leaving a file being written torn, as a write that ran out of space does.

import { toReference } from "../src/flex/index.ts";
import { joinBytes, type LogBytes, type LogFiles } from "../src/session/log_files.ts";

/** Where in an operation the kill lands: before it starts, or in a write just after it emptied the file or halfway through its bytes. */
export type Phase = "before" | "emptied" | "half";

export interface KillPoint {
  step: number;
  phase: Phase;
}

export interface Step {
  op: "write" | "delete";
  path: string;
}

/** Whether the operation at `index` (counted from 0 over this disk's life) fails for want of space. */
export type Full = (step: Step, index: number) => boolean;

export class SimulatedDisk implements LogFiles {
  readonly steps: Step[] = [];
  /** The bytes of every write that completed, in order. */
  readonly history: Uint8Array[] = [];
  // The path of each write in `history`.
  private readonly _historyPaths: string[] = [];
  /** The files as the kill left them; undefined while the process lives. */
  left: Map<string, Uint8Array> | undefined;

  constructor(
    readonly files = new Map<string, Uint8Array>(),
    private readonly kill?: KillPoint,
    private readonly full?: Full,
  ) {}

  async documentsPath(): Promise<string> {
    return "/docs";
  }

  async write(path: string, data: LogBytes): Promise<void> {
    const index = this.begin({ op: "write", path });
    if (index === undefined) return hang();
    const bytes = joinBytes(data);
    if (this.kill?.step === index) {
      if (this.kill.phase === "emptied") this.files.set(path, new Uint8Array());
      if (this.kill.phase === "half") this.files.set(path, bytes.slice(0, bytes.length >> 1));
      return this.die();
    }
    await Promise.resolve();
    if (this.full?.({ op: "write", path }, index)) {
      this.files.set(path, bytes.slice(0, Math.floor(bytes.length / 3)));
      throw new Error(`ENOSPC: no space left on device, write '${path}'`);
    }
    this.files.set(path, bytes);
    this.history.push(bytes);
    this._historyPaths.push(path);
  }

  async read(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (bytes === undefined) throw new Error(`ENOENT: no such file or directory, open '${path}'`);
    return bytes.slice();
  }

  async list(): Promise<string[]> {
    return [...this.files.keys()];
  }

  async delete(path: string): Promise<void> {
    const index = this.begin({ op: "delete", path });
    if (index === undefined) return hang();
    if (this.kill?.step === index) return this.die();
    await Promise.resolve();
    if (this.full?.({ op: "delete", path }, index)) throw new Error(`EIO: i/o error, unlink '${path}'`);
    if (!this.files.delete(path)) throw new Error(`ENOENT: no such file or directory, unlink '${path}'`);
  }

  /** The events of the longest write that completed: every one of them must survive. */
  get completed(): number {
    return Math.max(0, ...this.history.map((bytes) => toReference(bytes).length));
  }

  /** As `completed`, counting only the writes to one of `paths`. */
  completedIn(paths: readonly string[]): number {
    const lengths = this.history
      .filter((_, i) => paths.includes(this._historyPaths[i]!))
      .map((bytes) => toReference(bytes).length);
    return Math.max(0, ...lengths);
  }

  /** The disk as it stands, or as the kill left it. */
  get disk(): Map<string, Uint8Array> {
    return new Map(this.left ?? this.files);
  }

  /** The index of the step, or undefined once the process is dead. */
  private begin(step: Step): number | undefined {
    if (this.left) return undefined;
    this.steps.push(step);
    return this.steps.length - 1;
  }

  private die(): Promise<never> {
    this.left = new Map(this.files);
    return hang();
  }
}

function hang(): Promise<never> {
  return new Promise(() => {});
}

/** Every kill point of the steps a run went through: before each step, and inside each write. */
export function killPoints(steps: readonly Step[], from = 0, to = steps.length): KillPoint[] {
  return steps.slice(from, to).flatMap((step, i): KillPoint[] => {
    const phases: Phase[] = step.op === "write" ? ["before", "emptied", "half"] : ["before"];
    return phases.map((phase) => ({ step: from + i, phase }));
  });
}
