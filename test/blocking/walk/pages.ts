// Sixteen pages shaped like the news and blog pages of 2026: their own content on their own hosts
// and CDNs, and the advertising and tracking tags such pages carry, at their real addresses. Each
// tag's script is answered by a small script that makes the follow-up requests the real tag makes
// (GPT's ad call and its SafeFrame creative, AdSense's frame, the beacons), so the walk has
// second-level requests too. Slots the lists' element hiding names carry `data-walk-slot`.

import type { FixtureHandler, FixtureRoutes } from "../../harness/fixtures.ts";

/**
 * Decoded once when the module loads, then handed out by `picture` for every image request. The
 * same Buffer goes into each answer, so nothing may write to it. The type stays image/gif even
 * where the address ends in .jpg, .webp or .svg.
 */
const gif = Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64");
/** A small but real JPEG would do as well: content images only need to arrive. */
const picture: FixtureHandler = () => ({ type: "image/gif", body: gif });
/**
 * Takes the body first and returns the handler, so the text is fixed when the route table is
 * built. The handler ignores the request: one address asked for with different query strings gets
 * the same script each time.
 */
const script =
  (body: string): FixtureHandler =>
  () => ({ type: "text/javascript", body });
/**
 * Unlike the script and css makers, this one works on its body inside the handler: the value is
 * serialised again for each request, so a change made to the object after the table is built would
 * show in later answers.
 */
const json =
  (body: unknown): FixtureHandler =>
  () => ({
    type: "application/json",
    headers: { "access-control-allow-origin": "*" },
    body: JSON.stringify(body),
  });
/**
 * Serves both the shared web font sheet and each site's main stylesheet. The two depend on each
 * other: the first declares the Merriweather face, the second uses it.
 */
const css =
  (body: string): FixtureHandler =>
  () => ({ type: "text/css", body });
/**
 * Builds a whole document for an iframe. The zero margin matters because the creatives are as
 * large as their frames: with a browser's usual 8px body margin, a 300x250 picture in a 300x250
 * frame would be pushed out of view at the right and bottom. Title and body go in unescaped, so
 * pass finished HTML. No `type` is set here, nor on the page routes, which leaves the choice to
 * the harness.
 */
const frame =
  (title: string, body: string): FixtureHandler =>
  () => ({
    body: `<!doctype html><html><head><title>${title}</title></head><body style="margin:0">${body}</body></html>`,
  });
/**
 * A handler itself, not a maker of one, so routes name it without calling it. It suits requests
 * whose answer nobody reads: the analytics beacon, and the `gen_204` pixel, where the image fails
 * to load but the request has already gone out.
 */
const empty: FixtureHandler = () => ({ status: 204, type: "text/plain", body: "" });

/** Loads a picture, as a pixel does. */
const pixel = (url: string) => `new Image().src = ${JSON.stringify(url)};`;
/**
 * Returns JavaScript source and runs nothing here. JSON.stringify turns the address into a quoted
 * literal, so quotes or backslashes in it cannot break the script. The wrapping function keeps `s`
 * local, so several of these snippets can stand in one script body. Nested calls give the deeper
 * levels: gtm.js loads gtag/js, which then sends the analytics beacon, three requests from one
 * tag.
 */
const load = (url: string) =>
  `(() => { const s = document.createElement("script"); s.async = true; s.src = ${JSON.stringify(url)}; document.head.append(s); })();`;
/**
 * Browsers send this as a POST and class it as a ping, not as an image or a fetch, so it brings in
 * a request type that the other helpers don't produce.
 */
const beacon = (url: string) => `navigator.sendBeacon(${JSON.stringify(url)}, "");`;
/**
 * The catch belongs to the snippet: a blocked request makes fetch reject, and without it each
 * blocked call would surface on the page as an unhandled rejection.
 */
const get = (url: string) =>
  `fetch(${JSON.stringify(url)}, { credentials: "include" }).catch(() => {});`;
/**
 * The body is a plain string and no content type is given, so the browser labels it text/plain and
 * sends the POST straight away. Adding an application/json header would make it send an OPTIONS
 * preflight first, and the routes would then see a different request.
 */
const post = (url: string) =>
  `fetch(${JSON.stringify(url)}, { method: "POST", body: "{}", credentials: "include" }).catch(() => {});`;

/** The third parties' answers: the tags' scripts and what they ask for next. */
export const thirdPartyRoutes: FixtureRoutes = {
  // Google Publisher Tag: one ad call for the page's slots, a SafeFrame per slot, its creative.
  "securepubads.g.doubleclick.net/tag/js/gpt.js": script(`
    ${load("https://securepubads.g.doubleclick.net/pagead/managed/js/gpt/m202612100101/pubads_impl.js")}`),
  "securepubads.g.doubleclick.net/pagead/managed/js/gpt/m202612100101/pubads_impl.js": script(`
    const slots = [...document.querySelectorAll("[id^='div-gpt-ad']")];
    fetch("https://securepubads.g.doubleclick.net/gampad/ads?pvsid=4418&correlator=7731&iu_parts=6355419,news&prev_iu_szs=728x90%7C300x250&ifi=1&sfv=1-0-40", { credentials: "include" }).then(() => {
      for (const slot of slots) {
        const f = document.createElement("iframe");
        f.width = "300"; f.height = "250";
        f.src = "https://tpc.googlesyndication.com/safeframe/1-0-40/html/container.html";
        slot.append(f);
      }
    }).catch(() => {});
    ${pixel("https://securepubads.g.doubleclick.net/pcs/view?xai=AKAOjssv&sai=AMfl-YT&sig=Cg0ArKJSzF&uach_m=%5BUACH%5D&adurl=")}`),
  "securepubads.g.doubleclick.net/gampad/ads": json({ "/6355419/news": ["html", 0, null] }),
  "securepubads.g.doubleclick.net/pcs/view": picture,
  "tpc.googlesyndication.com/safeframe/1-0-40/html/container.html": frame(
    "SafeFrame Container",
    `<img src="https://tpc.googlesyndication.com/simgad/11208391752845612345" width=300 height=250>
     <img src="https://securepubads.g.doubleclick.net/pagead/adview?ai=C7zW&sigh=ZrU" width=1 height=1>`,
  ),
  "tpc.googlesyndication.com/simgad/11208391752845612345": picture,
  "securepubads.g.doubleclick.net/pagead/adview": picture,
  // AdSense: a frame per <ins class="adsbygoogle"> and the frame's own requests.
  "pagead2.googlesyndication.com/pagead/js/adsbygoogle.js": script(`
    for (const ins of document.querySelectorAll("ins.adsbygoogle")) {
      const f = document.createElement("iframe");
      f.width = "300"; f.height = "250";
      f.src = "https://googleads.g.doubleclick.net/pagead/ads?client=ca-pub-3940256099942544&output=html&h=250&slotname=1234567890&adk=1812271804&format=300x250&url=" + encodeURIComponent(location.href);
      ins.append(f);
    }
    ${pixel("https://pagead2.googlesyndication.com/pagead/gen_204?id=sodar2&v=238&t=2")}`),
  "googleads.g.doubleclick.net/pagead/ads": frame(
    "Advertisement",
    `<img src="https://tpc.googlesyndication.com/simgad/4471820349912003451" width=300 height=250>
     <script src="https://pagead2.googlesyndication.com/pagead/js/r20261210/r20110914/abg_lite_fy2021.js"></script>`,
  ),
  "tpc.googlesyndication.com/simgad/4471820349912003451": picture,
  "pagead2.googlesyndication.com/pagead/js/r20261210/r20110914/abg_lite_fy2021.js": script(
    pixel("https://pagead2.googlesyndication.com/pcs/activeview?xai=AKAOjsu&sig=Cg0ArKJSzH"),
  ),
  "pagead2.googlesyndication.com/pagead/gen_204": empty,
  "pagead2.googlesyndication.com/pcs/activeview": picture,
  // Google Analytics 4 through gtag.js, and Tag Manager.
  "www.googletagmanager.com/gtag/js": script(
    beacon(
      "https://www.google-analytics.com/g/collect?v=2&tid=G-8WJ3Q7K2MX&gtm=45je4cc0&_p=1734&cid=1790532458.1766304000&ul=en-us&sr=1280x900&_s=1&sid=1766304000&sct=1&seg=0&en=page_view",
    ),
  ),
  "www.googletagmanager.com/gtm.js": script(
    load("https://www.googletagmanager.com/gtag/js?id=G-8WJ3Q7K2MX&l=dataLayer&cx=c"),
  ),
  "www.google-analytics.com/g/collect": empty,
  // Taboola: its loader, the recommendations call, their thumbnails.
  "cdn.taboola.com/libtrc/*": script(`
    ${get("https://trc.taboola.com/northbridge-herald/trc/3/json?tim=10%3A32%3A11.021&data=%7B%22id%22%3A%22%22%7D")}
    ${pixel("https://images.taboola.com/taboola/image/fetch/f_jpg%2Cq_auto%2Ch_175%2Cw_300%2Cc_fill/http%3A//cdn.taboola.com/libtrc/static/thumbnails/8f2c1a.jpg")}
    ${pixel("https://trc-events.taboola.com/northbridge-herald/log/3/available?route=AM&tvi2=&ri=8c4d")}`),
  "trc.taboola.com/*": json({ trc: { "video-list": [] } }),
  "images.taboola.com/*": picture,
  "trc-events.taboola.com/*": picture,
  // Outbrain: the widget, its recommendations, their images.
  "widgets.outbrain.com/outbrain.js": script(`
    ${get("https://mv.outbrain.com/Multivac/api/get?url=" + "https%3A%2F%2Fwww.example.com%2F" + "&srcUrl=&idx=0&widgetJSId=AR_1&va=true&format=vjnc")}
    ${pixel("https://images.outbrainimg.com/transform/v3/eyJpdSI6IjFjM2Q0ZTVmIiwidyI6MzAwLCJoIjoyMDB9.webp")}
    ${pixel("https://log.outbrainimg.com/api/loggerBatch/obv3-us-east/rec?lsd=1")}`),
  "mv.outbrain.com/Multivac/api/get": json({ response: { documents: { doc: [] } } }),
  "images.outbrainimg.com/*": picture,
  "log.outbrainimg.com/*": picture,
  // Krux (Salesforce's DMP): its control tag, the tag's code, a pixel.
  "cdn.krxd.net/controltag/*": script(`
    ${load("https://cdn.krxd.net/ctjs/controltag.js.4d1b8f3e2a")}
    ${pixel("https://beacon.krxd.net/pixel.gif?source=smarttag&pageview=1&_kcp_d=northbridge-herald.com&_kpid=5e39b6c1")}`),
  "cdn.krxd.net/ctjs/*": script("window.Krux = window.Krux || function () {};"),
  "beacon.krxd.net/pixel.gif": picture,
  // Criteo: its publisher tag, a bid call, a user sync.
  "static.criteo.net/js/ld/publishertag.js": script(`
    ${post("https://bidder.criteo.com/cdb?ptv=172&profileId=207&cb=61841830193")}
    ${pixel("https://gum.criteo.com/sync?c=72&r=2&j=handleCriteoCookieSync")}`),
  "bidder.criteo.com/cdb": json({ slots: [] }),
  "gum.criteo.com/sync": picture,
  // Amazon's Transparent Ad Marketplace.
  "c.amazon-adsystem.com/aax2/apstag.js": script(`
    ${get("https://aax.amazon-adsystem.com/e/dtb/bid?src=3297&u=https%3A%2F%2Fwww.example.com%2F&pid=p8X2k&cb=0&ws=1280x900&v=24.1204.1601&t=2000&slots=%5B%7B%22sd%22%3A%22div-gpt-ad-top%22%7D%5D")}
    ${pixel("https://s.amazon-adsystem.com/iu3?cm3ppd=1&d=dtb-pub&csif=t&dl=n-index")}`),
  "aax.amazon-adsystem.com/e/dtb/bid": json({ slots: [] }),
  "s.amazon-adsystem.com/iu3": picture,
  // Chartbeat.
  "static.chartbeat.com/js/chartbeat.js": script(
    pixel(
      "https://ping.chartbeat.net/ping?h=northbridge-herald.com&p=%2F&u=DxGt4B8mK1&d=northbridge-herald.com&g=20345&n=1&f=00001&c=0&x=0&m=0&y=2104&o=1265&w=900&j=45&R=1&W=0&I=0&E=0&e=0&r=&b=1471&t=CqYt8yFxG2&V=153&tz=0&sn=1&_",
    ),
  ),
  "ping.chartbeat.net/ping": picture,
  // comScore.
  "sb.scorecardresearch.com/cs/*": script(
    pixel(
      "https://sb.scorecardresearch.com/p?c1=2&c2=6035250&cs_ucfr=1&ns__t=1766304000000&ns_c=UTF-8&c8=News&c7=https%3A%2F%2Fwww.example.com%2F&c9=",
    ),
  ),
  "sb.scorecardresearch.com/p": picture,
  // Quantcast.
  "secure.quantserve.com/quant.js": script(
    pixel(
      "https://pixel.quantserve.com/pixel;r=1442957217;a=p-KvW8Wz2n7z1mY;fpan=1;fpa=P0-1842;ns=0;ce=1;cm=;je=0;sr=1280x900x24;enc=n;et=1766304000000",
    ),
  ),
  "pixel.quantserve.com/*": picture,
  // The Facebook pixel.
  "connect.facebook.net/en_US/fbevents.js": script(`
    ${load("https://connect.facebook.net/signals/config/1423798234611862?v=2.9.180&r=stable&domain=www.example.com")}
    ${pixel("https://www.facebook.com/tr/?id=1423798234611862&ev=PageView&dl=https%3A%2F%2Fwww.example.com%2F&rl=&if=false&ts=1766304000000&sw=1280&sh=900&v=2.9.180&r=stable&ec=0&o=4126&it=1766303999000&coo=false&rqm=GET")}`),
  "connect.facebook.net/signals/config/*": script("window.fbq = window.fbq || function () {};"),
  "www.facebook.com/tr/": picture,
  // Hotjar.
  "static.hotjar.com/c/*": script(`
    ${load("https://script.hotjar.com/modules.7a1f3e2bd4c8f9a0b6c1.js")}
    ${get("https://vc.hotjar.io/sessions/3742011?s=0.25&r=0.54")}`),
  "script.hotjar.com/*": script("window.hj = window.hj || function () {};"),
  "vc.hotjar.io/sessions/*": json({}),
  // Prebid's bidders, as the site's own prebid.js calls them.
  "ib.adnxs.com/ut/v3/prebid": json({ tags: [] }),
  "hbopenbid.pubmatic.com/translator": json({ seatbid: [] }),
  "fastlane.rubiconproject.com/a/api/fastlane.json": json({ ads: [] }),
  "htlb.casalemedia.com/openrtb/pbjs": json({}),
  // Content the pages share: web fonts, common libraries, embeds.
  "fonts.googleapis.com/css2": css(
    "@font-face{font-family:'Merriweather';font-style:normal;font-weight:400;src:url(https://fonts.gstatic.com/s/merriweather/v31/u-440qyriQwlOrhSvowK_l5OeyxNV-bnrw.woff2) format('woff2');}",
  ),
  "fonts.gstatic.com/*": () => ({ type: "font/woff2", body: "wOF2" }),
  "cdnjs.cloudflare.com/ajax/libs/*": script("window.libLoaded = true;"),
  "code.jquery.com/jquery-3.7.1.min.js": script("window.jQuery = function () {};"),
  "cdn.jsdelivr.net/npm/*": script("window.libLoaded = true;"),
  "www.youtube-nocookie.com/embed/*": frame("Video", "<p>video</p>"),
  "i.ytimg.com/vi/*": picture,
  "platform.twitter.com/widgets.js": script("window.twttr = {};"),
};

/** The tags a page can carry, as their snippets read. */
const tags = {
  gpt: `<script async src="https://securepubads.g.doubleclick.net/tag/js/gpt.js" crossorigin="anonymous"></script>`,
  adsense: `<script async src="https://pagead2.googlesyndication.com/pagead/js/adsbygoogle.js?client=ca-pub-3940256099942544" crossorigin="anonymous"></script>`,
  gtag: `<script async src="https://www.googletagmanager.com/gtag/js?id=G-8WJ3Q7K2MX"></script>
    <script>window.dataLayer = window.dataLayer || []; function gtag(){dataLayer.push(arguments);} gtag('js', new Date()); gtag('config', 'G-8WJ3Q7K2MX');</script>`,
  gtm: `<script>(function(w,d,s,l,i){w[l]=w[l]||[];w[l].push({'gtm.start':new Date().getTime(),event:'gtm.js'});var f=d.getElementsByTagName(s)[0],j=d.createElement(s),dl=l!='dataLayer'?'&l='+l:'';j.async=true;j.src='https://www.googletagmanager.com/gtm.js?id='+i+dl;f.parentNode.insertBefore(j,f);})(window,document,'script','dataLayer','GTM-K7ZQ4MS');</script>`,
  taboola: `<script>window._taboola = window._taboola || []; _taboola.push({article:'auto'});</script>
    <script async src="https://cdn.taboola.com/libtrc/northbridge-herald/loader.js" id="tb_loader_script"></script>`,
  outbrain: `<script async src="https://widgets.outbrain.com/outbrain.js"></script>`,
  krux: `<script class="kxct" data-id="JsB5dDg3" data-timing="async" data-version="3.0">window.Krux||((Krux=function(){Krux.q.push(arguments)}).q=[]);
    (function(){var k=document.createElement('script');k.type='text/javascript';k.async=true;k.src='https://cdn.krxd.net/controltag/JsB5dDg3.js';var s=document.getElementsByTagName('script')[0];s.parentNode.insertBefore(k,s);}());</script>`,
  criteo: `<script async src="https://static.criteo.net/js/ld/publishertag.js"></script>`,
  amazon: `<script>!function(a9,a,p,s,t,A,g){if(a[a9])return;function q(c,r){a[a9]._Q.push([c,r])}a[a9]={init:function(){q("i",arguments)},fetchBids:function(){q("f",arguments)},setDisplayBids:function(){},targetingKeys:function(){return[]},_Q:[]};A=p.createElement(s);A.async=!0;A.src=t;g=p.getElementsByTagName(s)[0];g.parentNode.insertBefore(A,g)}("apstag",window,document,"script","https://c.amazon-adsystem.com/aax2/apstag.js");</script>`,
  chartbeat: `<script>(function() { var _sf_async_config = window._sf_async_config = (window._sf_async_config || {}); _sf_async_config.uid = 20345; _sf_async_config.domain = location.hostname.replace(/^www\\./, ''); })();</script>
    <script async src="https://static.chartbeat.com/js/chartbeat.js"></script>`,
  comscore: `<script>var _comscore = _comscore || []; _comscore.push({ c1: "2", c2: "6035250" });
    (function() { var s = document.createElement("script"), el = document.getElementsByTagName("script")[0]; s.async = true; s.src = "https://sb.scorecardresearch.com/cs/6035250/beacon.js"; el.parentNode.insertBefore(s, el); })();</script>
    <noscript><img src="https://sb.scorecardresearch.com/p?c1=2&amp;c2=6035250&amp;cv=4.4.0&amp;cj=1"></noscript>`,
  quantcast: `<script>var _qevents = _qevents || [];(function() { var elem = document.createElement('script'); elem.src = "https://secure.quantserve.com/quant.js"; elem.async = true; var scpt = document.getElementsByTagName('script')[0]; scpt.parentNode.insertBefore(elem, scpt); })(); _qevents.push({ qacct:"p-KvW8Wz2n7z1mY" });</script>`,
  facebook: `<script>!function(f,b,e,v,n,t,s){if(f.fbq)return;n=f.fbq=function(){n.callMethod?n.callMethod.apply(n,arguments):n.queue.push(arguments)};if(!f._fbq)f._fbq=n;n.push=n;n.loaded=!0;n.version='2.0';n.queue=[];t=b.createElement(e);t.async=!0;t.src=v;s=b.getElementsByTagName(e)[0];s.parentNode.insertBefore(t,s)}(window, document,'script','https://connect.facebook.net/en_US/fbevents.js');fbq('init', '1423798234611862');fbq('track', 'PageView');</script>`,
  hotjar: `<script>(function(h,o,t,j,a,r){h.hj=h.hj||function(){(h.hj.q=h.hj.q||[]).push(arguments)};h._hjSettings={hjid:3742011,hjsv:6};a=o.getElementsByTagName('head')[0];r=o.createElement('script');r.async=1;r.src=t+h._hjSettings.hjid+j+h._hjSettings.hjsv;a.appendChild(r);})(window,document,'https://static.hotjar.com/c/hotjar-','.js?sv=');</script>`,
} as const;
/**
 * Taken from the keys of `tags`, so a misspelt name in a plan fails to compile. Nothing ties a tag
 * to its answers, though: a new snippet also needs its script's address, and whatever that script
 * asks for, in `thirdPartyRoutes`.
 */
export type Tag = keyof typeof tags;

/** Advert slots as the pages write them; each is named by a generic hiding rule of EasyList. */
const slots = {
  gptTop: `<div id="div-gpt-ad-1712345678901-0" class="ad-slot" data-walk-slot style="min-height:90px;width:728px"></div>`,
  gptSide: `<div id="div-gpt-ad-1712345678901-1" data-walk-slot style="min-height:250px;width:300px"></div>`,
  adsense: `<div class="adsbygoogle-wrapper" data-walk-slot style="min-height:250px"><ins class="adsbygoogle" style="display:block;width:300px;height:250px" data-ad-client="ca-pub-3940256099942544" data-ad-slot="1234567890"></ins><script>(adsbygoogle = window.adsbygoogle || []).push({});</script></div>`,
  adSlot: `<div class="ad-slot ad-slot--inline" data-walk-slot style="height:250px"><span>Advertisement</span></div>`,
  adContainer: `<div class="ad-wrapper" data-walk-slot style="height:120px"></div>`,
  taboola: `<div id="taboola-below-article-thumbnails" data-walk-slot style="height:400px"></div>`,
  outbrain: `<div class="OUTBRAIN" data-src="DROP_PERMALINK_HERE" data-widget-id="AR_1" data-walk-slot style="height:300px"></div>`,
  advertisement: `<aside class="article-ad" data-walk-slot style="height:250px">Advertisement</aside>`,
  leaderboard: `<div class="leaderboard-ad" data-walk-slot style="height:90px"></div>`,
  sponsored: `<div class="inline-ad" data-walk-slot style="height:200px"></div>`,
} as const;
/**
 * Also taken from the table's keys. Each entry there must carry exactly one `data-walk-slot`
 * attribute, because `walkPages` reports the number of names in a plan, not the number of marked
 * elements in the markup. An entry with two marked elements would make that count too low.
 */
type Slot = keyof typeof slots;

/**
 * One plan feeds three places: `pageHtml` turns it into markup, `walkRoutes` into the addresses
 * that answer for it, and `walkPages` into what the tests are told to expect. Changing a plan
 * changes all three together, so none of them needs editing by hand.
 */
interface PagePlan {
  /** https://host/path */
  readonly url: string;
  /**
   * Written unescaped into both the title element and the h1, and passed on unchanged by
   * `walkPages`. A title with an ampersand written as an entity would therefore read differently
   * in the browser from the exported string; plain characters keep the two equal.
   */
  readonly title: string;
  /** The site's own CDN host. */
  readonly cdn: string;
  /**
   * Snippets go into the head in this order, but the scripts they fetch load asynchronously, so
   * the order in which those run is not fixed. No plan lists both gtag and gtm: the answer to
   * gtm.js loads gtag/js by itself, so having both would request it twice.
   */
  readonly tags: readonly Tag[];
  /**
   * Order decides position: the first slot sits above the main content, the second between the two
   * article paragraphs, the rest after the article. A name should appear once per plan, since the
   * two GPT slots and the Taboola one have fixed ids. Frames come from the matching tag, so an
   * adsense slot stays empty unless the plan lists the adsense tag as well.
   */
  readonly slots: readonly Slot[];
  /** The site's own prebid.js, with its bidders. */
  readonly prebid?: true;
  /** Content images' file names, on the CDN. */
  readonly images: readonly string[];
  /**
   * Raw HTML put near the end of the article, after the second paragraph. Any host it names needs
   * an answer in `thirdPartyRoutes`, as the video embed, the widget script and the npm library
   * have. A script without async or defer here, like the lazysizes one, holds up parsing of
   * everything below it.
   */
  readonly extras?: string;
}

/**
 * Host and path together must be unique, because they form the route key and a later duplicate
 * would silently replace an earlier page. The plans range from one tag and one slot (the essay) to
 * eight tags and four slots (the finale recap). Several content images have "banner" in their file
 * names: a filter that matched on that word alone would drop a real picture. The review page with
 * the phone carries GPT but no GPT slot, so its ad call goes out with no element to fill.
 */
const plans: readonly PagePlan[] = [
  {
    url: "https://www.northbridge-herald.com/",
    title: "Northbridge Herald — Breaking News, Politics, Sport",
    cdn: "static.northbridge-herald.com",
    tags: ["gpt", "amazon", "gtag", "chartbeat", "comscore", "taboola", "facebook"],
    slots: ["gptTop", "gptSide", "taboola"],
    prebid: true,
    images: ["2026/12/council-budget-vote.jpg", "2026/12/winter-storm-banner.jpg", "logo.svg"],
  },
  {
    url: "https://www.northbridge-herald.com/politics/2026/12/20/council-passes-budget/",
    title: "Council passes budget after all-night session",
    cdn: "static.northbridge-herald.com",
    tags: ["gpt", "amazon", "gtag", "chartbeat", "comscore", "taboola", "krux"],
    slots: ["gptTop", "adSlot", "taboola"],
    prebid: true,
    images: ["2026/12/council-chamber.jpg", "authors/m-okafor.jpg"],
    extras: `<iframe src="https://www.youtube-nocookie.com/embed/x8Qp3TLc1Fo" width=560 height=315></iframe>`,
  },
  {
    url: "https://www.dailymeridian.co.uk/news/uk-news/rail-strike-dates-announced-8812345",
    title: "Rail strike dates announced for January",
    cdn: "i2-prod.dailymeridian.co.uk",
    tags: ["gpt", "adsense", "gtm", "comscore", "outbrain", "quantcast", "criteo"],
    slots: ["gptTop", "adsense", "outbrain"],
    prebid: true,
    images: [
      "incoming/article8812345.ece/ALTERNATES/s1200/rail-strike.jpg",
      "header-banner-christmas.png",
    ],
  },
  {
    url: "https://www.thecapitolwire.com/2026/12/19/senate-vote-spending-bill",
    title: "Senate clears spending bill, averting shutdown",
    cdn: "cdn.thecapitolwire.com",
    tags: ["gpt", "amazon", "gtag", "chartbeat", "krux", "facebook", "hotjar"],
    slots: ["gptTop", "gptSide", "advertisement"],
    images: ["uploads/2026/12/senate-floor.jpg", "uploads/2026/12/capitol-dusk.jpg"],
  },
  {
    url: "https://www.metro-ledger.com/local/2026/12/21/new-bridge-opens",
    title: "New river bridge opens to traffic",
    cdn: "media.metro-ledger.com",
    tags: ["gpt", "gtag", "comscore", "taboola", "quantcast"],
    slots: ["gptTop", "adContainer", "taboola"],
    images: ["photos/bridge-opening.jpg", "promo/subscribe-banner.jpg"],
  },
  {
    url: "https://www.techpulse-weekly.com/reviews/phone-x9-review/",
    title: "Phone X9 review: the battery finally lasts",
    cdn: "cdn.techpulse-weekly.com",
    tags: ["gpt", "adsense", "gtag", "hotjar", "facebook"],
    slots: ["adsense", "adSlot", "sponsored"],
    images: ["wp-content/uploads/2026/12/x9-front.jpg", "wp-content/uploads/2026/12/x9-back.jpg"],
    extras: `<script async src="https://platform.twitter.com/widgets.js"></script>`,
  },
  {
    url: "https://www.gadgetcrate.net/best-laptops-2026",
    title: "The best laptops of 2026",
    cdn: "images.gadgetcrate.net",
    tags: ["adsense", "gtm", "amazon", "criteo"],
    slots: ["adsense", "leaderboard", "adContainer"],
    prebid: true,
    images: ["2026/laptops-hero-banner.webp", "2026/laptop-a.webp", "2026/laptop-b.webp"],
  },
  {
    url: "https://www.finance-current.com/markets/stocks-close-higher-20261218",
    title: "Stocks close higher as rate fears ease",
    cdn: "assets.finance-current.com",
    tags: ["gpt", "amazon", "gtag", "chartbeat", "comscore", "krux", "outbrain"],
    slots: ["gptTop", "gptSide", "outbrain"],
    prebid: true,
    images: ["charts/sp500-1d.png", "people/analyst.jpg"],
  },
  {
    url: "https://www.sportsline-today.com/football/live/derby-day-live-blog",
    title: "Derby day: live updates",
    cdn: "static.sportsline-today.com",
    tags: ["gpt", "gtag", "taboola", "facebook", "quantcast", "criteo"],
    slots: ["gptTop", "advertisement", "taboola"],
    prebid: true,
    images: ["live/derby-crowd.jpg", "crests/home.png", "crests/away.png"],
  },
  {
    url: "https://www.recipebox-kitchen.com/easy-weeknight-lasagna/",
    title: "Easy weeknight lasagna",
    cdn: "www.recipebox-kitchen.com",
    tags: ["adsense", "gtag", "facebook", "hotjar"],
    slots: ["adsense", "adSlot", "leaderboard", "sponsored"],
    images: [
      "wp-content/uploads/2026/11/lasagna-1200x800.jpg",
      "wp-content/uploads/2026/11/lasagna-pin-banner.jpg",
    ],
  },
  {
    url: "https://www.wanderlog-travel.blog/2026/12/lisbon-in-winter/",
    title: "Lisbon in winter: a slow week",
    cdn: "www.wanderlog-travel.blog",
    tags: ["adsense", "gtag"],
    slots: ["adsense", "adContainer"],
    images: ["wp-content/uploads/2026/12/alfama.jpg", "wp-content/uploads/2026/12/tram-28.jpg"],
    extras: `<script src="https://cdn.jsdelivr.net/npm/lazysizes@5.3.2/lazysizes.min.js"></script>`,
  },
  {
    url: "https://www.celebwire-news.com/tv/finale-recap-season-4",
    title: "Finale recap: season 4 goes out with a bang",
    cdn: "cdn.celebwire-news.com",
    tags: ["gpt", "adsense", "gtm", "taboola", "outbrain", "facebook", "criteo", "quantcast"],
    slots: ["gptTop", "adsense", "taboola", "outbrain"],
    prebid: true,
    images: ["2026/12/finale-still.jpg", "2026/12/cast-banner.jpg"],
  },
  {
    url: "https://www.weatherwatch-now.com/forecast/uk/london",
    title: "London weather forecast",
    cdn: "s.weatherwatch-now.com",
    tags: ["gpt", "amazon", "gtag", "comscore"],
    slots: ["gptTop", "gptSide", "leaderboard"],
    prebid: true,
    images: ["radar/london-0900.png", "icons/rain.svg"],
  },
  {
    url: "https://www.the-long-read.org/essays/on-maps",
    title: "On maps — The Long Read",
    cdn: "www.the-long-read.org",
    tags: ["gtag"],
    slots: ["sponsored"],
    images: ["img/old-atlas.jpg"],
  },
  {
    url: "https://www.autoreview-hub.com/reviews/2027-ev-hatchback-first-drive",
    title: "2027 EV hatchback first drive",
    cdn: "img.autoreview-hub.com",
    tags: ["gpt", "gtm", "krux", "hotjar", "outbrain"],
    slots: ["gptTop", "adSlot", "outbrain"],
    images: ["reviews/ev-hatch-front.jpg", "reviews/ev-hatch-interior.jpg"],
  },
  {
    url: "https://www.healthline-daily.com/nutrition/winter-vitamin-d",
    title: "Vitamin D in winter: what to know",
    cdn: "post.healthline-daily.com",
    tags: ["gpt", "gtag", "comscore", "chartbeat", "facebook"],
    slots: ["gptTop", "advertisement", "adContainer"],
    prebid: true,
    images: ["hlb/winter-sun.jpg", "hlb/author-j-lee.jpg"],
  },
];

/**
 * The part of a plan that callers get: enough to open a page and check it, without its tags,
 * images or CDN host.
 */
export interface WalkPage {
  /**
   * The exact string from the plan, trailing slash included. Route keys are built from the same
   * string, so opening it unchanged reaches the page.
   */
  readonly url: string;
  /**
   * Same text as the page's title element and h1, so either can confirm that the right page
   * loaded.
   */
  readonly title: string;
  /**
   * How many elements with `data-walk-slot` the served HTML contains, before any hiding: 3 for the
   * Herald's front page, 4 for the lasagna recipe, 1 for the essay on maps.
   */
  readonly slots: number;
}

/**
 * Plain string assembly with no escaping anywhere, so every plan value must already be valid in
 * HTML. It depends on nothing but the plan and the two markup tables, so a page comes out the same
 * on each request.
 */
function pageHtml(plan: PagePlan): string {
  // The plan holds a bare host, with no scheme and no trailing slash, because `walkRoutes` uses
  // the same value as the start of its route keys. The scheme is added only here.
  const cdn = `https://${plan.cdn}`;
  // The fixed width and height reserve the space, so the layout doesn't depend on the size of the
  // picture that arrives. An empty list gives an empty string and the article simply has no
  // figures.
  const images = plan.images
    .map((name) => `<figure><img src="${cdn}/images/${name}" width=640 height=360 alt=""></figure>`)
    .join("\n");
  // Without the flag this leaves a blank line in the head. With it, the bidders are called from a
  // script on the site's own CDN, so those third-party requests start from a first-party file.
  const prebid = plan.prebid ? `<script async src="${cdn}/js/prebid.js"></script>` : "";
  // `plan.slots` holds names and `slots` the markup. For the lasagna page, adsense becomes `first`
  // and `rest` is adSlot, leaderboard, sponsored: adSlot lands between the paragraphs and the
  // other two after the article. Together the pieces below emit each slot exactly once, which
  // keeps the exported count right. With no slots `first` is undefined, hence the fallback to an
  // empty string in the template.
  const [first, ...rest] = plan.slots.map((s) => slots[s]);
  // The charset comes first because browsers look for it only near the start, and the text holds
  // characters beyond ASCII, such as the dash in some titles and the dot in the byline. The two
  // deferred scripts run in document order after parsing, vendor before app. Tags that insert
  // themselves before the first script on the page can count on one being there. The navigation
  // links have no routes in `walkRoutes`; they are there for shape and are not meant to be
  // followed.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<title>${plan.title}</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="preconnect" href="https://fonts.gstatic.com" crossorigin>
<link rel="stylesheet" href="https://fonts.googleapis.com/css2?family=Merriweather:wght@400;700&display=swap">
<link rel="stylesheet" href="${cdn}/assets/css/main.4f2a9c.css">
<script src="${cdn}/assets/js/vendor.91b3e0.js" defer></script>
<script src="${cdn}/assets/js/app.c7d21f.js" defer></script>
${prebid}
${plan.tags.map((t) => tags[t]).join("\n")}
</head><body>
<header><a href="/"><img src="${cdn}/assets/img/masthead.png" alt="" width=300 height=60></a>
<nav><a href="/news">News</a> <a href="/sport">Sport</a> <a href="/opinion">Opinion</a></nav></header>
${first ?? ""}
<main><article><h1>${plan.title}</h1>
<p class="byline">By a staff writer · 21 December 2026</p>
${images}
<p>${"The story goes on, paragraph after paragraph, as stories on such pages do. ".repeat(8)}</p>
${rest.slice(0, 1).join("")}
<p>${"More of the article, with a quote and a link to an earlier report. ".repeat(8)}</p>
${plan.extras ?? ""}
</article>
${rest.slice(1).join("\n")}
</main>
<footer><img src="${cdn}/assets/img/footer-logo.png" alt="" width=120 height=30></footer>
</body></html>`;
}

/** The site's own prebid.js: it asks each bidder, as the real one does. */
const prebidScript = script(`
  ${post("https://ib.adnxs.com/ut/v3/prebid")}
  ${post("https://hbopenbid.pubmatic.com/translator?source=prebid-client")}
  ${get("https://fastlane.rubiconproject.com/a/api/fastlane.json?account_id=10284&site_id=231528&zone_id=1148574&size_id=15&p_pos=atf&rp_floor=0.01&rf=" + "https%3A%2F%2Fwww.example.com%2F")}
  ${post("https://htlb.casalemedia.com/openrtb/pbjs?s=731802&v=8.52.0")}`);

/**
 * Computed once at import and in the order of `plans`, so an index means the same page in both
 * lists.
 */
export const walkPages: readonly WalkPage[] = plans.map((s) => ({
  url: s.url,
  title: s.title,
  slots: s.slots.length,
}));

/** Every page, its own sub-resources, and the third parties. */
export function walkRoutes(): FixtureRoutes {
  // A shallow copy, so adding the sites' entries leaves the exported `thirdPartyRoutes` as it was.
  // Each call returns a new object that a caller can extend with routes of its own, while the
  // handlers inside are shared.
  const routes: FixtureRoutes = { ...thirdPartyRoutes };
  // Both Herald pages use one CDN host, so the second pass overwrites the five CDN entries of the
  // first. That does no harm only because those entries depend on the host alone; anything
  // specific to a page must go under a key with the page's own path.
  for (const plan of plans) {
    // Parsing throws on a malformed address, so a mistake in a plan fails here and not later as a
    // page that cannot be found.
    const page = new URL(plan.url);
    // The key is host plus path, with no scheme or query: the front page's ends in a single slash,
    // and the budget story's keeps its trailing slash. Each handler holds its own `plan`, since
    // the loop's const is new on every turn, and the HTML is built when the page is asked for.
    routes[`${page.host}${page.pathname}`] = () => ({ body: pageHtml(plan) });
    // Image names contain folders, such as 2026/12/, so this relies on the star covering several
    // path segments. Some sites use their page host as the CDN too, which works because no page
    // path there begins with /images, /assets or /js.
    routes[`${plan.cdn}/images/*`] = picture;
    // For the masthead and footer logo, which the template puts on every page in addition to the
    // plan's own images.
    routes[`${plan.cdn}/assets/img/*`] = picture;
    // Naming Merriweather on the body is what sets off the font request: browsers fetch a declared
    // font face only once some text uses it, so without this rule the font host would never be
    // asked.
    routes[`${plan.cdn}/assets/css/*`] = css(
      "body{font-family:Merriweather,serif;margin:0 auto;max-width:1100px}figure{margin:0}",
    );
    // Answers both vendor and app, and each sets the same mark on the root element. The mark shows
    // that at least one of the site's own scripts ran, but not which.
    routes[`${plan.cdn}/assets/js/*`] = script(`document.documentElement.dataset.app = "1";`);
    // Registered for every site, though only pages with the `prebid` flag ask for it. The four
    // bidder calls it makes are answered by entries copied from `thirdPartyRoutes`, so a bidder
    // added to the script needs an entry there too.
    routes[`${plan.cdn}/js/prebid.js`] = prebidScript;
  }
  return routes;
}
