// document.open() erases every listener of the window and of the document's nodes, the shadow
// root's included. A listener for an event type only this world knows tells whether ours are
// still there; adding the same listener again does nothing, so arming again is safe.

export interface Listeners {
  /** Whether the overlay's listeners are still on the window and the root. */
  armed(): boolean;
  /** Adds them (again): the probe's, then the ones `install` adds. */
  arm(): void;
}

export function watchListeners(root: ShadowRoot, install: () => void): Listeners {
  const probeType = `quenlo-${Math.random().toString(36).slice(2)}`;
  let answered = false;
  const answer = () => {
    answered = true;
  };
  return {
    armed() {
      answered = false;
      root.dispatchEvent(new Event(probeType));
      const inRoot = answered;
      answered = false;
      dispatchEvent(new Event(probeType));
      return inRoot && answered;
    },
    arm() {
      root.addEventListener(probeType, answer);
      addEventListener(probeType, answer);
      install();
    },
  };
}
