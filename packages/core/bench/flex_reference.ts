// Builds and runs flex_reference.cpp, the reference C++ library's side of flex.bench.ts. Needs g++ and
// Debian's libflatbuffers-dev; without either it returns the reason instead of figures. The binary goes
// to the system's temporary folder under a name taken from the source's hash, so it is built once per
// change of the source and never lands in the repository.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export interface ReferenceProgram {
  /** Size and FNV-1a hash of each document the C++ side built. */
  documents: Map<string, { size: number; hash: number }>;
  /** Runs the C++ side of one figure now: its median and best milliseconds. */
  figure(name: string): [number, number] | undefined;
}

const source = join(dirname(fileURLToPath(import.meta.url)), "flex_reference.cpp");

function build(): string {
  const text = readFileSync(source);
  const hash = createHash("sha256").update(text).digest("hex").slice(0, 16);
  const folder = join(tmpdir(), "zadize-flex-bench");
  const binary = join(folder, `flex_reference-${hash}`);
  if (existsSync(binary)) return binary;
  if (spawnSync("g++", ["--version"]).error) throw new Error("g++ is not installed");
  mkdirSync(folder, { recursive: true });
  const compiled = spawnSync("g++", ["-O2", "-std=c++17", "-o", binary, source, "-lflatbuffers"], {
    encoding: "utf8",
  });
  if (compiled.status === 0) return binary;
  if (/flexbuffers\.h|-lflatbuffers/.test(compiled.stderr)) {
    throw new Error("libflatbuffers-dev is not installed (apt-get install libflatbuffers-dev)");
  }
  throw new Error(`g++ failed:\n${compiled.stderr}`);
}

function run(binary: string, args: string[]): string {
  const ran = spawnSync(binary, args, { encoding: "utf8" });
  if (ran.status !== 0) throw new Error(`C++ reference failed: ${ran.stderr || ran.error?.message}`);
  return ran.stdout;
}

function lines(output: string): string[][] {
  return output
    .trim()
    .split("\n")
    .map((line) => line.split("\t"));
}

/** The C++ side, built and ready to measure, or a text saying why there is none. */
export function prepareReference(): ReferenceProgram | string {
  let binary: string;
  try {
    binary = build();
  } catch (error) {
    return `C++ reference skipped: ${(error as Error).message}`;
  }
  const documents = new Map<string, { size: number; hash: number }>();
  for (const cells of lines(run(binary, ["none"]))) {
    if (cells[0] === "bytes") documents.set(cells[1]!, { size: Number(cells[2]), hash: Number(cells[3]) });
  }
  return {
    documents,
    figure(name) {
      const cells = lines(run(binary, [name])).find((c) => c[0] === name);
      return cells ? [Number(cells[1]), Number(cells[2])] : undefined;
    },
  };
}

/** FNV-1a over the bytes, as the C++ side computes it. */
export function fnv(bytes: Uint8Array): number {
  let h = 2166136261;
  for (let i = 0; i < bytes.length; i++) h = Math.imul(h ^ bytes[i]!, 16777619) >>> 0;
  return h;
}
