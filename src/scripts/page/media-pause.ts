// Pauses every video and audio element of the page: evaluated when the browser goes to the
// background without podcast mode, just before the page is frozen.

for (const media of document.querySelectorAll<HTMLMediaElement>("video,audio")) media.pause();

export {};
