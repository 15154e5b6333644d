// Entry point usable with plain `node`: TypeScript sources are loaded through tsx.
import { register } from "tsx/esm/api";

register();
await import("./src/main.ts");
