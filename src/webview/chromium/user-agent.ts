// Headless Chromium names itself "HeadlessChrome" in its user agent, which sites read as a robot.
// The page (its frames and workers too) is given the same text with "Chrome" in its place. An
// override without client-hint metadata would empty navigator.userAgentData and stop the
// Sec-CH-UA headers, so the metadata Chromium would give is given with it.

import type { Protocol } from "devtools-protocol";

export interface UserAgentOverride {
  readonly userAgent: string;
  readonly userAgentMetadata: Protocol.Emulation.UserAgentMetadata;
}

// Chromium's made-up brand, which keeps sites from matching the brand list exactly; it depends
// on the major version only.
const greaseChars = [" ", "(", ":", "-", ".", "/", ")", ";", "=", "?", "_"];
const greaseVersions = ["8", "99", "24"];

function platformOf(): { platform: string; architecture: string; bitness: string } {
  const platform =
    process.platform === "darwin" ? "macOS" : process.platform === "win32" ? "Windows" : "Linux";
  const arm = process.arch === "arm" || process.arch === "arm64";
  const bitness = process.arch === "ia32" || process.arch === "arm" ? "32" : "64";
  return { platform, architecture: arm ? "arm" : "x86", bitness };
}

/**
 * The override for a browser that reports `version` (Browser.getVersion), or null when its user
 * agent does not give it away (a browser with a window).
 */
export function userAgentOverrideOf(
  version: Protocol.Browser.GetVersionResponse,
): UserAgentOverride | null {
  if (!version.userAgent.includes("HeadlessChrome")) return null;
  const userAgent = version.userAgent.replaceAll("HeadlessChrome", "Chrome");
  const full = /\/(\d+)((?:\.\d+)*)$/.exec(version.product);
  const major = full?.[1] ?? "0";
  const fullVersion = full === null ? "0.0.0.0" : `${full[1]}${full[2]}`;
  const seed = Number(major);
  const grease = `Not${greaseChars[seed % 11]}A${greaseChars[(seed + 1) % 11]}Brand`;
  const greaseVersion = greaseVersions[seed % 3] ?? "8";
  const order = seed % 2 === 0 ? [0, 1] : [1, 0];
  const pick = <T>(list: [T, T]): T[] => order.map((i) => list[i] as T);
  const { platform, architecture, bitness } = platformOf();
  return {
    userAgent,
    userAgentMetadata: {
      brands: pick([
        { brand: grease, version: greaseVersion },
        { brand: "Chromium", version: major },
      ]),
      fullVersionList: pick([
        { brand: grease, version: `${greaseVersion}.0.0.0` },
        { brand: "Chromium", version: fullVersion },
      ]),
      fullVersion,
      platform,
      platformVersion: "",
      architecture,
      model: "",
      mobile: false,
      bitness,
      wow64: false,
      formFactors: ["Desktop"],
    },
  };
}
