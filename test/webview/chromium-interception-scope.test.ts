// A web view created with an interception scope, in real Chromium: the handler hears of exactly
// the requests in the scope (documents of every frame, URLs containing a part, URLs ending with an
// end; the wildcard characters taken literally), and every other request still loads.

import { afterAll, beforeAll, expect, it } from "vitest";
import { browserWebViewSettings } from "../../src/webview/contract.ts";
import {
  type EventLog,
  eventually,
  launchTestChromium,
  recordingEvents,
  type TestChromium,
} from "../harness/chromium.ts";
import { type FixtureServers, startFixtureServers } from "../harness/fixtures.ts";

const gif = Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64");
const picture = { type: "image/gif", body: gif };

// [path or URL, whether the handler hears of it]
const subResources: [string, boolean][] = [
  ["/img/plain.gif", false],
  ["https://ads.test/pixel.gif", true],
  ["/img/x.gif?consent=1", true],
  ["/js/end.js", true],
  ["/js/end.js?v=1", false],
  ["/img/a*b.gif", true],
  ["/img/aXb.gif", false],
  ["/img/a%3Fb.gif", false],
];

/**
 * The page is built from the table, so a new row is requested and checked without further changes.
 * Script rows need a script tag; the rest load as images.
 */
const page = `<!doctype html><title>scope</title>
${subResources.map(([p]) => (p.includes(".js") ? `<script src="${p}"></script>` : `<img src="${p}">`)).join("\n")}
<iframe src="/frame.html"></iframe>`;

let servers: FixtureServers;
let chromium: TestChromium;
let log: EventLog;

beforeAll(async () => {
  servers = await startFixtureServers({
    "quenlo.test/": "<title>start</title>",
    "quenlo.test/scope.html": page,
    "quenlo.test/frame.html": `<img src="/img/in-frame.gif">`,
    "quenlo.test/img/*": picture,
    "ads.test/pixel.gif": picture,
    "quenlo.test/js/end.js": { type: "text/javascript", body: "" },
  });
  chromium = await launchTestChromium({ servers });
  const recorded = recordingEvents();
  log = recorded.log;
  // The wait is registered before the view exists, so a fast first load cannot finish unnoticed.
  const stopped = log.waitForLoadStop("https://quenlo.test/");
  chromium.component.createWebView({
    initialUrl: "https://quenlo.test/",
    settings: browserWebViewSettings,
    events: recorded.events,
    interceptionScope: {
      documents: true,
      urlSubstrings: ["ads.test", "consent", "a*b"],
      urlSuffixes: ["end.js"],
    },
  });
  await stopped;
});

afterAll(async () => {
  await chromium?.close();
  await servers?.close();
});

it("pauses the scope's requests only, and loads the others without asking", async () => {
  const absolute = (p: string) => (p.startsWith("https:") ? p : `https://quenlo.test${p}`);
  const stopped = log.waitForLoadStop("https://quenlo.test/scope.html");
  const before = log.requests.length;
  await (await log.created).loadUrl("https://quenlo.test/scope.html");
  await stopped;
  const everything = [...subResources.map(([p]) => absolute(p)), absolute("/img/in-frame.gif")];
  // Arrival at the server is the proof that requests outside the scope still load, since the
  // handler never hears of those. The image inside the frame is included because it is requested
  // from another document.
  await eventually(
    () => everything.every((u) => servers.requests.some((r) => r.url === u)),
    10_000,
    "every sub-resource at the server",
  );
  const heard = log.requests.slice(before).map((r) => r.url.text);
  // Both documents are expected because of the documents flag, then the rows marked true.
  // "/js/end.js?v=1" is absent because "end.js" is not at its end. If the star in "a*b" acted as a
  // wildcard, "aXb" and "a%3Fb" would turn up here too.
  const expected = [
    "https://quenlo.test/scope.html",
    "https://quenlo.test/frame.html",
    ...subResources.filter(([, paused]) => paused).map(([p]) => absolute(p)),
  ];
  // The browser may ask for a favicon by itself, so that is left out. Sorting removes the arrival
  // order, which can vary, while the comparison still fails on any extra or repeated request.
  expect(heard.filter((u) => !u.endsWith("/favicon.ico")).sort()).toEqual(expected.sort());
  const main = log.requests.slice(before).find((r) => r.url.text.endsWith("/scope.html"));
  expect(main?.isForMainFrame).toBe(true);
});
