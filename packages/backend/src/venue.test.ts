/*
 * Checks the two halves of the venue display: which http addresses the server reports for a
 * listening host, and the terminal text built from them. The interface lists are passed in, so the
 * expected results do not depend on the network of the machine running the tests.
 */
import type { NetworkInterfaceInfo } from "node:os";
import { describe, expect, it } from "vitest";
import { venueAddresses, venueBanner } from "./venue.ts";

/**
 * The overrides are spread last and win; `cidr` and `netmask` may then disagree with the address,
 * which is harmless since `venueAddresses` reads only `address`, `family` and `internal`.
 */
function makeInterface(overrides: Partial<NetworkInterfaceInfo>): NetworkInterfaceInfo {
  return {
    address: "192.168.1.20",
    netmask: "255.255.255.0",
    family: "IPv4",
    mac: "00:00:00:00:00:00",
    internal: false,
    cidr: "192.168.1.20/24",
    ...overrides,
  } as NetworkInterfaceInfo;
}

const interfaces = {
  lo: [makeInterface({ address: "127.0.0.1", internal: true })],
  wlan0: [makeInterface({}), makeInterface({ address: "fe80::1", family: "IPv6" })],
  eth0: [makeInterface({ address: "10.0.0.5" })],
};

describe("venueAddresses", () => {
  // For a wildcard host, `lo` drops out as internal and `fe80::1` as IPv6. A specific host is
  // echoed without consulting the interfaces, in brackets if it contains a colon.
  it.each([
    ["127.0.0.1", []],
    ["localhost", []],
    ["::1", []],
    ["0.0.0.0", ["http://192.168.1.20:54321", "http://10.0.0.5:54321"]],
    ["::", ["http://192.168.1.20:54321", "http://10.0.0.5:54321"]],
    ["192.168.1.20", ["http://192.168.1.20:54321"]],
    ["fd00::7", ["http://[fd00::7]:54321"]],
  ])("listening on %s -> %j", (host, expected) => {
    expect(venueAddresses(host, 54321, interfaces)).toEqual(expected);
  });
});

describe("venueAddresses on a machine with container bridges", () => {
  it("puts the addresses of virtual interfaces after those of the real network", () => {
    // The bridges are listed first on purpose: only reordering can put them last.
    const withBridges = {
      docker0: [makeInterface({ address: "172.17.0.1" })],
      "br-4f2a": [makeInterface({ address: "172.18.0.1" })],
      ...interfaces,
    };
    expect(venueAddresses("0.0.0.0", 54321, withBridges)).toEqual([
      "http://192.168.1.20:54321",
      "http://10.0.0.5:54321",
      "http://172.17.0.1:54321",
      "http://172.18.0.1:54321",
    ]);
  });
});

describe("venueBanner", () => {
  it("names every address and draws a code for the first", async () => {
    const banner = await venueBanner(["http://192.168.1.20:54321", "http://10.0.0.5:54321"]);
    expect(banner).toContain("http://192.168.1.20:54321 or http://10.0.0.5:54321");
    // The small terminal form draws two rows per line with half-block characters.
    expect(banner).toMatch(/[▀▄█]{10}/);
  });

  it("is absent when the server is reachable from this computer only", async () => {
    expect(await venueBanner([])).toBeUndefined();
  });
});
