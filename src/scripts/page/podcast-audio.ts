// Podcast mode on a video page: the first video's first audio track plays through an audio
// context and the video is no longer shown. Run once per finished load of a video-site page.
//
// The element keeps playing, hidden and muted: a captured track carries only what the element
// plays, so pausing it or taking it out of the document (which pauses it too) would leave the
// context with silence. Muting silences the element's own output only; the capture goes on.

declare global {
  interface HTMLMediaElement {
    // Not in TypeScript's DOM types (Chromium and Firefox have it); absent in some engines.
    captureStream?: () => MediaStream;
  }
  interface Window {
    webkitAudioContext?: typeof AudioContext;
  }
}

function playThroughAudioContext(video: HTMLVideoElement, stream: MediaStream): void {
  const firstTrack = stream.getAudioTracks()[0];
  if (!firstTrack) {
    console.warn("No audio tracks found");
    return;
  }
  const audioOnly = new MediaStream([firstTrack]);
  const AudioContextClass = window.AudioContext ?? window.webkitAudioContext;
  if (!AudioContextClass) return;
  const context = new AudioContextClass();
  const source = context.createMediaStreamSource(audioOnly);
  // The capture ignores the element's volume: the player's volume control acts through a gain.
  const volume = context.createGain();
  volume.gain.value = video.volume;
  source.connect(volume);
  volume.connect(context.destination);
  // A context made without the user's gesture starts suspended; the user's play is one.
  const resume = (): void => {
    if (context.state === "suspended") context.resume().catch(() => {});
  };
  resume();
  video.addEventListener("play", resume);
  video.muted = true;
  // The player's own scripts may unmute it (their volume control): the sound would come twice.
  video.addEventListener("volumechange", () => {
    volume.gain.value = video.volume;
    if (!video.muted) video.muted = true;
  });
  // Hidden, not display:none: Chromium pauses a video that autoplayed muted once it has no box.
  video.style.setProperty("visibility", "hidden", "important");
}

function moveAudioIntoAudioContext(): void {
  const video = document.querySelector("video");
  if (!video) return;
  let stream: MediaStream;
  try {
    // Throws where the engine lacks it (a TypeError) and for media of another origin.
    stream = video.captureStream!();
  } catch (error) {
    console.warn("captureStream not supported:", error);
    return;
  }
  // The stream has its tracks once the medium's metadata is known; a player often sets its
  // source only after the page has loaded.
  if (video.readyState >= HTMLMediaElement.HAVE_METADATA) playThroughAudioContext(video, stream);
  else {
    video.addEventListener("loadedmetadata", () => playThroughAudioContext(video, stream), {
      once: true,
    });
  }
}

moveAudioIntoAudioContext();

export {};
