/*
 * Loads the same fixture page in Quenlo and then in plain Chromium, round after round, and prints
 * the network timings of each load to stderr as JSON marked Q or P. The sites start first because
 * both browsers are launched against them. The environment sets the run: RTT in milliseconds, HOST
 * for the page, N for the rounds, and FIRST, which closes the open connections before each load.
 */
import { blockPopupsKey } from "../src/storage/keys.ts";
import { startPlain, startQuenlo } from "./browsers.ts";
import { sleep } from "./pairs.ts";
import { siteHosts, startSites } from "./sites.ts";

const sites = await startSites();
const quenlo = await startQuenlo(sites, { [blockPopupsKey(siteHosts.ordinaryOff)]: false });
const plain = await startPlain(sites);
const expr = `JSON.stringify((() => {
 const r = performance.getEntriesByType("resource"); const n = performance.getEntriesByType("navigation")[0];
 const proto = {}; let conns = 0; let maxEnd = 0;
 for (const e of r) { proto[e.nextHopProtocol] = (proto[e.nextHopProtocol]||0)+1; if (e.connectEnd > e.connectStart) conns++; maxEnd = Math.max(maxEnd, e.responseEnd); }
 return { load: n.loadEventStart, nav: { proto: n.nextHopProtocol, connect: n.connectEnd - n.connectStart, reqStart: n.requestStart, respStart: n.responseStart, respEnd: n.responseEnd, dcl: n.domContentLoadedEventStart }, proto, conns, slow: r.filter(e=>e.initiatorType!=="img").sort((a,b)=>b.responseEnd-a.responseEnd).slice(0,4).map(e=>[e.name.slice(8,45), Math.round(e.startTime), Math.round(e.responseEnd)]), late: r.filter(e=>e.startTime>200).length, maxEnd: Math.round(maxEnd) };
})())`;
await sites.setRoundTrip(Number(process.env.RTT ?? 40));
const host = process.env.HOST === "on" ? siteHosts.ordinaryOn : siteHosts.ordinaryOff;
for (let i = 0; i < Number(process.env.N ?? 6); i++) {
  if (process.env.FIRST) await sites.dropConnections();
  await quenlo.load(`https://${host}/?q=${i}`);
  console.error("Q", await quenlo.running.chromium.probe.evaluate<string>(expr));
  await sleep(150);
  if (process.env.FIRST) await sites.dropConnections();
  await plain.load(`https://${host}/?p=${i}`);
  console.error("P", await plain.evaluate<string>(expr));
  await sleep(150);
}
await quenlo.close();
await plain.close();
await sites.close();
process.exit(0);
