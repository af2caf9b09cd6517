// Podcast mode on a video page: the first video's first audio track goes into an audio context
// and the video element leaves the page. Run once per finished load of a video-site page.

declare global {
  interface HTMLMediaElement {
    // Not in TypeScript's DOM types (Chromium and Firefox have it); absent in some engines.
    captureStream?: () => MediaStream;
  }
  interface Window {
    webkitAudioContext?: typeof AudioContext;
  }
}

function moveAudioIntoAudioContext(): void {
  const video = document.querySelector("video");
  if (!video) return;
  video.pause();
  let stream: MediaStream;
  try {
    // Throws where the engine lacks it (a TypeError) and for media of another origin.
    stream = video.captureStream!();
  } catch (error) {
    console.warn("captureStream not supported:", error);
    return;
  }
  const audioTracks = stream.getAudioTracks();
  const firstTrack = audioTracks[0];
  if (!firstTrack) {
    console.warn("No audio tracks found");
    return;
  }
  const audioOnly = new MediaStream([firstTrack]);
  const AudioContextClass = window.AudioContext ?? window.webkitAudioContext;
  if (!AudioContextClass) return;
  const context = new AudioContextClass();
  const source = context.createMediaStreamSource(audioOnly);
  source.connect(context.destination);
  video.parentNode?.removeChild(video);
}

moveAudioIntoAudioContext();

export {};
