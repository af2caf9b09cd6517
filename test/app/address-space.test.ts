/*
 * One table pairs IPv4 and IPv6 literals with the space expected of each, and a second test parses
 * a string of overrides once, then queries the returned lookup by address and port.
 */
import { describe, expect, it } from "vitest";
import { addressSpaceOfAddress, parseAddressSpaceOverrides } from "../../src/node/address-space.ts";

describe("address spaces as Chromium's Local Network Access sorts them", () => {
  it.each([
    ["127.0.0.1", "loopback"],
    ["127.20.0.9", "loopback"],
    ["::1", "loopback"],
    ["0.0.0.0", "loopback"],
    ["10.1.2.3", "local"],
    ["172.31.255.1", "local"],
    ["192.168.1.1", "local"],
    ["169.254.0.5", "local"],
    ["::ffff:192.168.1.1", "local"],
    ["fd12::1", "local"],
    ["fe80::1", "local"],
    ["172.32.0.1", "public"],
    ["198.18.0.1", "public"],
    ["8.8.8.8", "public"],
    ["2001:db8::1", "public"],
  ] as const)("%s is %s", (address, space) => {
    expect(addressSpaceOfAddress(address)).toBe(space);
  });

  it("reads Chromium's overrides by address and port, bracketed IPv6 and the older name too", () => {
    // Two of the four entries take effect, and private comes back as local; nonsense and the space
    // galaxy are skipped without an error or harm to their neighbours.
    const overrides = parseAddressSpaceOverrides(
      "127.0.0.5:443=public,[::1]:80=private,nonsense,10.0.0.1:80=galaxy",
    );
    expect(overrides("127.0.0.5", 443)).toBe("public");
    expect(overrides("127.0.0.5", 80)).toBeUndefined();
    expect(overrides("::1", 80)).toBe("local");
    expect(overrides("10.0.0.1", 80)).toBeUndefined();
  });
});
