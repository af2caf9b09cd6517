// A load the page starts itself (a link, a form, a script setting its location): from its start
// until the next document commits, Chromium holds every message Node sends this document, the
// snapshot that would put the progress line up among them. So the line goes up here, from the
// Navigation API's navigate event, until a snapshot comes or the navigation turns out to be
// none (cancelled by the page, taken over as a same-document one).

/** The part of the Navigation API used here (not in TypeScript's DOM library yet). */
interface NavigateEventLike extends Event {
  readonly destination: { readonly sameDocument: boolean };
  readonly downloadRequest: string | null;
}
interface NavigationLike extends EventTarget {
  readonly transition: unknown;
}

export function watchPageNavigations(started: () => void, cancelled: () => void): void {
  const navigation = (globalThis as { navigation?: NavigationLike }).navigation;
  if (navigation === undefined) return;
  navigation.addEventListener("navigate", (event) => {
    const e = event as NavigateEventLike;
    if (!e.isTrusted || e.destination.sameDocument || e.downloadRequest !== null) return;
    started();
    // The page's own listeners run after this one: look once they have.
    setTimeout(() => {
      if (e.defaultPrevented || navigation.transition != null) cancelled();
    }, 0);
  });
}
