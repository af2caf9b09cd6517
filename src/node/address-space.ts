// Chromium's address spaces, as its Local Network Access sorts them: a page may request only
// addresses at least as public as its own. The browser asks this for the hosts of the pages it
// would answer itself, since Chromium counts an answered page as public whatever its address.

import { BlockList, isIP } from "node:net";
import type { AddressSpace } from "../webview/http.ts";

export type { AddressSpace };

const loopback = new BlockList();
loopback.addSubnet("127.0.0.0", 8, "ipv4");
loopback.addAddress("::1", "ipv6");
// Chromium takes 0.0.0.0 (and ::) for the machine itself.
loopback.addAddress("0.0.0.0", "ipv4");
loopback.addAddress("::", "ipv6");

const local = new BlockList();
for (const [net, bits] of [
  ["10.0.0.0", 8],
  ["172.16.0.0", 12],
  ["192.168.0.0", 16],
  ["169.254.0.0", 16],
  ["100.64.0.0", 10],
] as const) {
  local.addSubnet(net, bits, "ipv4");
}
local.addSubnet("fc00::", 7, "ipv6");
local.addSubnet("fe80::", 10, "ipv6");

/** The space of an address ("127.0.0.1", "::ffff:10.0.0.1" …); anything unparsable is public. */
export function addressSpaceOfAddress(address: string): AddressSpace {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  const ip = mapped ?? address;
  const family = isIP(ip);
  if (family === 0) return "public";
  const type = family === 4 ? "ipv4" : "ipv6";
  if (loopback.check(ip, type)) return "loopback";
  if (local.check(ip, type)) return "local";
  return "public";
}

/**
 * Chromium's `--ip-address-space-overrides` ("127.0.0.1:443=public,[::1]:80=local"): the space
 * of an address and port, or undefined where none is given. Malformed entries are ignored.
 */
export function parseAddressSpaceOverrides(
  text: string,
): (address: string, port: number) => AddressSpace | undefined {
  const table = new Map<string, AddressSpace>();
  for (const entry of text.split(",")) {
    const match = /^\s*\[?([0-9A-Fa-f:.]+)\]?:(\d+)=(loopback|local|private|public)\s*$/.exec(
      entry,
    );
    if (match === null) continue;
    const [, address, port, space] = match as unknown as [string, string, string, string];
    // "private" is the older name of the local space.
    table.set(`${address}:${port}`, space === "private" ? "local" : (space as AddressSpace));
  }
  return (address, port) => table.get(`${address}:${port}`);
}
