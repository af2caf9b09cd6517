// The two pages of the refetch-cost benchmark, served over HTTPS on port 443 of a loopback
// address of their own, in a process apart from the browser being measured. Plain JavaScript:
// it is forked as it stands. Each page reports its first contentful paint and load time to
// /report, which is passed to the parent.
import { once } from "node:events";
import https from "node:https";

const streamDelayMs = Number(process.env.STREAM_DELAY_MS ?? 1000);
const paragraph = (i) =>
  `<p>Paragraph ${i} of a long article, with enough words to wrap a line or two.</p>\n`;
/**
 * The query string, without its question mark, goes back as the tag the parent waits on. buffered:
 * true delivers a paint that happened before the observer existed. If none shows up within 3 s,
 * fcp is -1, which the benchmark refuses when fcp is the figure it wants, as it takes only values
 * above 0.
 */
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
// Measured in characters, which equal bytes here because the text is ASCII: the loop stops at the
// first paragraph that brings the page to 3,145,728 or more.
for (let i = 0; large.length < 3 * 1024 * 1024; i++) large += paragraph(i);
large += `${report}</body></html>`;
let firstHalf = head("Streamed");
for (let i = 0; i < 200; i++) firstHalf += paragraph(i);
let secondHalf = "";
for (let i = 200; i < 400; i++) secondHalf += paragraph(i);
// The report script ends the second half, and load cannot fire before the document is complete, so
// the load figure of the streamed page includes the delay.
secondHalf += `${report}</body></html>`;

const server = https.createServer(
  { cert: process.env.CERT_PEM, key: process.env.KEY_PEM },
  (req, res) => {
    const url = new URL(req.url ?? "/", "https://x");
    if (url.pathname === "/report") {
      process.send?.({ report: Object.fromEntries(url.searchParams) });
      res.writeHead(204).end();
    } else if (url.pathname === "/large") {
      res.writeHead(200, {
        "content-type": "text/html; charset=utf-8",
        "cache-control": "no-store",
      });
      res.end(large);
    } else if (url.pathname === "/streamed") {
      res.writeHead(200, {
        "content-type": "text/html; charset=utf-8",
        "cache-control": "no-store",
      });
      // With no content-length, the body can go out in pieces: the browser may parse and paint
      // paragraphs 0 to 199 while the rest waits on the timer.
      res.write(firstHalf);
      setTimeout(() => res.end(secondHalf), streamDelayMs);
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
    // Sent once the port is bound: the parent waits for this address before it starts either
    // browser, and maps their host names to it.
    process.send?.({ ready: { address } });
    break;
  }
  if (error?.code === "EACCES" || attempt > 20) {
    process.stderr.write("bench: the pages need port 443: run as root\n");
    process.exit(1);
  }
}
process.on("SIGTERM", () => process.exit(0));
