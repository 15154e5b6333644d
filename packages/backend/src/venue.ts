// The addresses phones on the venue's network use to reach this server, and a QR code of the first one
// for the terminal, so a judge can open the app by pointing a camera at the organiser's laptop.
import { type NetworkInterfaceInfo, networkInterfaces } from "node:os";
import QRCode from "qrcode";

const everyAddress = new Set(["0.0.0.0", "::", ""]);

// Bridges of containers and virtual machines, and tunnels: phones on the venue's network do not reach the
// machine by their addresses, so those come last (the first address is the one shown as a QR code).
const virtualInterface =
  /^(docker|br-|veth|virbr|vmnet|vboxnet|tun|tap|utun|wg|zt|tailscale|lxc|lxd|cni|flannel)/;

function isLoopback(host: string): boolean {
  return host === "localhost" || host === "::1" || host.startsWith("127.");
}

/**
 * The http addresses of this server on the local network: every external IPv4 address of the machine when
 * it listens on all of them (those of virtual interfaces last), the one it listens on otherwise, and none
 * when it listens on loopback only.
 */
export function venueAddresses(
  host: string,
  port: number,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string[] {
  if (isLoopback(host)) return [];
  if (!everyAddress.has(host)) return [`http://${host.includes(":") ? `[${host}]` : host}:${port}`];
  const named = Object.entries(interfaces);
  const ordered = [
    ...named.filter(([name]) => !virtualInterface.test(name)),
    ...named.filter(([name]) => virtualInterface.test(name)),
  ];
  const addresses = ordered
    .flatMap(([, infos]) => infos ?? [])
    .filter((info) => info.family === "IPv4" && !info.internal)
    .map((info) => info.address);
  return [...new Set(addresses)].map((address) => `http://${address}:${port}`);
}

/** What the terminal shows for the venue's network: the addresses and a scannable code of the first. */
export async function venueBanner(addresses: string[]): Promise<string | undefined> {
  if (addresses.length === 0) return undefined;
  const code = await QRCode.toString(addresses[0]!, { type: "terminal", small: true });
  return [
    `Phones on this network open ${addresses.join(" or ")}`,
    code.trimEnd(),
    "Plain http on the local network: the app judges, saves and shows live scores there, but a browser",
    "installs it for offline use and keeps the screen awake only over https or on this computer.",
  ].join("\n");
}
