// The interaction log's files in the app's documents directory. Capacitor's Filesystem serves both the
// devices (Directory.Documents) and the web, where the same plugin keeps the files in IndexedDB.
import { Directory, Filesystem } from "@capacitor/filesystem";
import { joinBytes, type LogBytes, type LogFiles } from "@zadize/core";

// The engine joins `documentsPath()` and "/file"; the plugin wants paths relative to the directory.
function relative(path: string): string {
  return path.replace(/^\/+/, "");
}

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

async function toBytes(data: string | Blob): Promise<Uint8Array> {
  if (typeof data !== "string") return new Uint8Array(await data.arrayBuffer());
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export class CapacitorLogFiles implements LogFiles {
  async documentsPath(): Promise<string> {
    return "";
  }

  async write(path: string, data: LogBytes): Promise<void> {
    await Filesystem.writeFile({
      path: relative(path),
      data: toBase64(data instanceof Uint8Array ? data : joinBytes(data)),
      directory: Directory.Documents,
      recursive: true,
    });
  }

  async read(path: string): Promise<Uint8Array> {
    const result = await Filesystem.readFile({ path: relative(path), directory: Directory.Documents });
    return toBytes(result.data);
  }

  async delete(path: string): Promise<void> {
    await Filesystem.deleteFile({ path: relative(path), directory: Directory.Documents });
  }
}

export const logFiles: LogFiles = new CapacitorLogFiles();
