// The pages of the streamed-page benchmark, served over HTTPS on port 443 of a loopback address of
// their own, in a process apart from the browser being measured. Plain JavaScript: it is forked as
// it stands. Each page reports its first contentful paint and load time to /report, which is
// passed to the parent with the server's own timing of the streamed page's first paragraph.
import { once } from "node:events";
import https from "node:https";

/** How long the streamed page takes to send what follows its first paragraph. */
const streamMs = Number(process.env.STREAM_MS ?? 1500);
const streamChunks = 15;
/** The slow large page: its size, sent in even chunks over about `slowMs`. */
const slowBytes = 1.2 * 1024 * 1024;
const slowMs = Number(process.env.SLOW_MS ?? 1200);
const slowChunks = 24;

const paragraph = (i) =>
  `<p>Paragraph ${i} of a long article, with enough words to wrap a line or two.</p>\n`;
const report = `<script>
addEventListener("load", async () => {
  const fcp = await new Promise((resolve) => {
    new PerformanceObserver((list) => {
      const e = list.getEntriesByName("first-contentful-paint")[0];
      if (e) resolve(e.startTime);
    }).observe({ type: "paint", buffered: true });
    setTimeout(() => resolve(-1), 3000);
  });
  await new Promise((r) => setTimeout(r, 0));
  const load = performance.getEntriesByType("navigation")[0].loadEventStart;
  fetch("/report?" + new URLSearchParams({ tag: location.search.slice(1), fcp, load }));
});
</script>`;
const head = (title) =>
  `<!doctype html><html><head><meta charset=utf-8><title>${title}</title></head><body>`;

let large = head("Large");
for (let i = 0; large.length < slowBytes; i++) large += paragraph(i);
large += `${report}</body></html>`;
const largeBytes = Buffer.from(large);

// The first paragraph, then a script that tells the server it is in the document: the server
// times that from the page's request, on its own clock.
const first = `${head("Streamed")}${paragraph(0)}<script>fetch("/seen?" + location.search.slice(1))</script>\n`;
const rest = [];
for (let c = 0; c < streamChunks; c++) {
  let chunk = "";
  for (let i = 0; i < 200 / streamChunks; i++) chunk += paragraph(1 + c * 20 + i);
  rest.push(chunk);
}
rest[rest.length - 1] += `${report}</body></html>`;

/** When each streamed page's request came, by its tag; and when its first paragraph was seen. */
const requested = new Map();
const seen = new Map();

/** Sends `chunks` one every `everyMs`, the first at once; ends with the last. */
function pace(res, chunks, everyMs) {
  let i = 0;
  const next = () => {
    if (res.destroyed) return;
    const chunk = chunks[i++];
    if (i === chunks.length) return res.end(chunk);
    res.write(chunk);
    setTimeout(next, everyMs);
  };
  next();
}

const htmlHeaders = { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" };

const server = https.createServer(
  { cert: process.env.CERT_PEM, key: process.env.KEY_PEM },
  (req, res) => {
    const at = performance.now();
    const url = new URL(req.url ?? "/", "https://x");
    const tag = url.search.slice(1);
    if (url.pathname === "/report") {
      const r = Object.fromEntries(url.searchParams);
      const from = requested.get(r.tag);
      const to = seen.get(r.tag);
      requested.delete(r.tag);
      seen.delete(r.tag);
      const inDocument = from !== undefined && to !== undefined ? to - from : -1;
      process.send?.({ report: { ...r, inDocument: String(inDocument) } });
      res.writeHead(204).end();
    } else if (url.pathname === "/seen") {
      seen.set(tag, at);
      res.writeHead(204, { "cache-control": "no-store" }).end();
    } else if (url.pathname === "/streamed") {
      requested.set(tag, at);
      res.writeHead(200, htmlHeaders);
      res.write(first);
      setTimeout(() => pace(res, rest, streamMs / streamChunks), streamMs / streamChunks);
    } else if (url.pathname === "/slow-large") {
      res.writeHead(200, { ...htmlHeaders, "content-length": String(largeBytes.length) });
      const size = Math.ceil(largeBytes.length / slowChunks);
      const chunks = [];
      for (let o = 0; o < largeBytes.length; o += size)
        chunks.push(largeBytes.subarray(o, o + size));
      pace(res, chunks, slowMs / slowChunks);
    } else if (url.pathname === "/") {
      res.writeHead(200, { "content-type": "text/html" }).end(`${head("Home")}</body></html>`);
    } else {
      res.writeHead(404).end();
    }
  },
);
for (let attempt = 0; ; attempt++) {
  const address = `127.77.${1 + Math.floor(Math.random() * 250)}.${1 + Math.floor(Math.random() * 250)}`;
  server.listen(443, address);
  const [event, error] = await Promise.race([
    once(server, "listening").then(() => ["ok"]),
    once(server, "error").then(([e]) => ["error", e]),
  ]);
  if (event === "ok") {
    process.send?.({ ready: { address } });
    break;
  }
  if (error?.code === "EACCES" || attempt > 20) {
    process.stderr.write("bench: the pages need port 443: run as root\n");
    process.exit(1);
  }
}
process.on("SIGTERM", () => process.exit(0));
