// Takes away the page's cookie access after its cookies were deleted: `document.cookie` reads ""
// and writing it does nothing.

const own = Object.getOwnPropertyDescriptor(document, "cookie");
// Not configurable, so that the page cannot simply delete it and reach the real accessor again.
// A second evaluation in the same document finds it in place and leaves it.
if (!own || own.configurable) {
  Object.defineProperty(document, "cookie", {
    configurable: false,
    enumerable: true,
    get: () => "",
    set: () => {},
  });
}

export {};
