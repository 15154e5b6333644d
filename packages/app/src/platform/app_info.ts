// The version name and build number shown on the profile screen.
import { App } from "@capacitor/app";
import packageJson from "../../package.json";
import { isNative } from "./native";

export type AppVersion = { version: string; build: string };

/** On devices the store build's own numbers; on the web the version this bundle was built from. */
export async function appVersion(): Promise<AppVersion> {
  if (isNative()) {
    const info = await App.getInfo();
    return { version: info.version, build: info.build };
  }
  return { version: packageJson.version, build: import.meta.env.VITE_BUILD_NUMBER ?? "1" };
}
