// Fixture pages with the structures the page scripts look for, and a tone made at test time.

/** A 16-bit mono WAV of a 440 Hz tone: a real medium with one audio track and a known duration. */
export function toneWav(seconds = 2, rate = 8000): Buffer {
  const samples = seconds * rate;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write("RIFF", 0);
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write("WAVEfmt ", 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write("data", 36);
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    wav.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  }
  return wav;
}

/** Records clicks by element id in `window.__clicks`. */
const clickRecorder = `<script>
window.__clicks = [];
document.addEventListener("click", (e) => window.__clicks.push(e.target.id), true);
</script>`;

/** Records the audio graph the page builds and everything it writes to the console. */
const audioAndConsoleRecorder = `<script>
window.__audio = [];
window.__console = [];
const createSource = AudioContext.prototype.createMediaStreamSource;
AudioContext.prototype.createMediaStreamSource = function (stream) {
  const source = createSource.call(this, stream);
  const entry = {
    audioTracks: stream.getAudioTracks().length,
    videoTracks: stream.getVideoTracks().length,
    connectedToDestination: false,
  };
  window.__audio.push(entry);
  // What reaches the speakers: every node the source feeds, followed to the destination.
  const watch = (node) => {
    const connect = node.connect;
    node.connect = function (target, ...rest) {
      if (target === this.context.destination) entry.connectedToDestination = true;
      else if (target instanceof AudioNode) watch(target);
      return connect.call(this, target, ...rest);
    };
  };
  watch(source);
  // The level the graph carries: the peak of the source's last samples.
  const analyser = this.createAnalyser();
  source.connect(analyser);
  window.__levels.push(analyser);
  return source;
};
window.__levels = [];
window.__level = () => {
  let peak = 0;
  for (const analyser of window.__levels) {
    const samples = new Float32Array(analyser.fftSize);
    analyser.getFloatTimeDomainData(samples);
    for (const s of samples) peak = Math.max(peak, Math.abs(s));
  }
  return peak;
};
for (const level of ["log", "info", "warn", "error", "debug"]) {
  const original = console[level];
  console[level] = (...args) => {
    window.__console.push([level, ...args.map(String)]);
    original.apply(console, args);
  };
}
</script>`;

/** Records full-screen requests, warnings, turns of the phone and the window listeners added later. */
const fullscreenRecorder = `<script>
window.__fullscreenRequests = [];
window.__listeners = [];
window.__warnings = [];
window.__events = [];
for (const type of ["orientationchange", "resize"]) {
  window.addEventListener(type, () => window.__events.push(type));
}
const request = Element.prototype.requestFullscreen;
Element.prototype.requestFullscreen = function (...args) {
  window.__fullscreenRequests.push(this.localName);
  return request.apply(this, args);
};
const add = window.addEventListener;
window.addEventListener = function (type, ...rest) {
  window.__listeners.push(type);
  return add.call(this, type, ...rest);
};
const warn = console.warn;
console.warn = (...args) => {
  window.__warnings.push(args.map(String).join(" "));
  warn.apply(console, args);
};
</script>`;

function page(head: string, body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8">${head}</head><body>${body}</body></html>`;
}

const tone = `<video id="video" src="/tone.wav" preload="auto"></video>`;
const skipButton = `<button id="skip" class="ytp-ad-skip-button">Skip</button>`;
const slotButton = `<button id="slot" class="ytp-ad-skip-button-slot">Skip</button>`;
// Matches the class but is no button: the selectors ask for buttons.
const decoy = `<div id="decoy" class="ytp-ad-skip-button">Skip</div>`;
const overlayClose = `<span id="close" class="ytp-ad-overlay-close-button">x</span>`;
const svgClose = `<svg><circle id="svg-close" class="ytp-ad-overlay-close-button" r="4"/></svg>`;

/** Skip-ads pages by case name: the player with or without an advert and its buttons. */
export const skipAdsPages: Record<string, string> = {
  "no-player": page(
    clickRecorder,
    `<div class="ad-showing">${skipButton}${overlayClose}</div>${tone}`,
  ),
  "ad-skip-button": page(
    clickRecorder,
    `<div id="movie_player" class="html5-video-player ad-showing">${decoy}${skipButton}${tone}${overlayClose}</div>`,
  ),
  "ad-slot-button": page(
    clickRecorder,
    `<div id="movie_player" class="ad-showing">${slotButton}${tone}${overlayClose}</div>`,
  ),
  "ad-no-button": page(
    clickRecorder,
    `<div id="movie_player" class="ad-showing">${decoy}${tone}${overlayClose}</div>`,
  ),
  "ad-no-button-no-video": page(
    clickRecorder,
    `<div id="movie_player" class="ad-showing">${overlayClose}</div>`,
  ),
  "ad-video-without-metadata": page(
    clickRecorder,
    `<div id="movie_player" class="ad-showing"><video id="video"></video>${overlayClose}</div>`,
  ),
  "no-ad": page(
    clickRecorder,
    `<div id="movie_player" class="html5-video-player">${skipButton}${tone}${overlayClose}</div>`,
  ),
  "no-ad-svg-close": page(clickRecorder, `<div id="movie_player">${tone}${svgClose}</div>`),
};

/** Podcast pages: a playing tone, none, a tone of another origin, a video without sound. */
export function podcastPages(otherOrigin: string): Record<string, string> {
  return {
    tone: page(
      audioAndConsoleRecorder,
      `<div id="player"><video id="video" src="/tone.wav" muted autoplay loop></video></div>`,
    ),
    "no-video": page(audioAndConsoleRecorder, `<p>Nothing to hear</p>`),
    "other-origin": page(
      audioAndConsoleRecorder,
      `<video id="video" src="${otherOrigin}/tone.wav" muted autoplay loop></video>`,
    ),
    silent: page(
      audioAndConsoleRecorder,
      `<canvas id="canvas" width="32" height="32"></canvas><video id="video" muted autoplay></video>
<script>
const canvas = document.getElementById("canvas");
canvas.getContext("2d").fillRect(0, 0, 32, 32);
document.getElementById("video").srcObject = canvas.captureStream();
</script>`,
    ),
  };
}

/** A watch page with the site header (both header forms) and a video. */
export const watchPage = page(
  fullscreenRecorder,
  `<ytd-masthead id="masthead">Header</ytd-masthead><div id="masthead-container">Header</div>${tone}`,
);
