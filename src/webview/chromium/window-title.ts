// The window's title: the page's title followed by the browser's name. Chromium's app window
// takes the page's title alone (`--window-name` does not reach app windows), and no protocol
// command names a window. So on X11 the browser rewrites the window's name after each change
// Chromium makes to it, through an X connection of its own; the page's `document.title` is not
// touched. Chromium sets the name again only when the page's title changes, and the browser
// answers each of those. Where there is no X display (Wayland), the page's title stands.

import type { XClient } from "x11";

export interface TitleKeeper {
  close(): void;
}

const findTimeoutMs = 15_000;
const findPollMs = 200;
const replace = 0;
// Predefined atoms.
const wmName = 39; // WM_NAME
const wmClass = 67; // WM_CLASS
const latin1String = 31; // STRING

/** The title a window shows for Chromium's `title` (the page's title, or its address). */
export function windowTitle(title: string, name: string): string {
  const trimmed = title.trim();
  if (trimmed === "" || trimmed === name || trimmed.endsWith(` — ${name}`)) return trimmed || name;
  return `${trimmed} — ${name}`;
}

const call = <T>(run: (done: (error: Error | null, value: T) => void) => void): Promise<T> =>
  new Promise((resolve, reject) => run((error, value) => (error ? reject(error) : resolve(value))));

/**
 * Keeps the title of Chromium's window (found by its process and class) as `windowTitle` says.
 * Resolves null when there is no X display or the window does not appear.
 */
export async function keepWindowTitle(options: {
  readonly pid: number;
  readonly windowClass: string;
  readonly name: string;
}): Promise<TitleKeeper | null> {
  const display = process.env.DISPLAY;
  if (!display) return null;
  // Loaded only where there is a window to name: its modules are not evaluated at every start.
  const { default: x11 } = await import("x11");
  let client: XClient | undefined;
  const opened = await call<{ client: XClient; root: number }>((done) => {
    client = x11.createClient({ display }, (error, d) =>
      done(error, error ? (undefined as never) : { client: d.client, root: d.screen[0]!.root }),
    );
    client.on("error", () => {});
  }).catch(() => null);
  if (opened === null) {
    client?.terminate();
    return null;
  }
  const X = opened.client;
  X.on("error", () => {});
  let closed = false;
  X.on("end", () => {
    closed = true;
  });
  const close = (): void => {
    if (closed) return;
    closed = true;
    X.terminate();
  };
  try {
    const atom = (name: string) => call<number>((done) => X.InternAtom(false, name, done));
    const [netWmName, utf8, netWmPid] = await Promise.all([
      atom("_NET_WM_NAME"),
      atom("UTF8_STRING"),
      atom("_NET_WM_PID"),
    ]);
    const property = (window: number, prop: number, type = 0) =>
      call<{ type: number; data: Buffer }>((done) =>
        X.GetProperty(0, window, prop, type, 0, 64 * 1024, done),
      );
    const isChromiums = async (window: number): Promise<boolean> => {
      const [pid, names] = await Promise.all([
        property(window, netWmPid),
        property(window, wmClass),
      ]);
      const classes = names.data.toString("latin1").split("\0");
      return (
        pid.data.length >= 4 &&
        pid.data.readUInt32LE(0) === options.pid &&
        classes[1] === options.windowClass
      );
    };
    // A window manager puts each client window inside a frame of its own: look one level down.
    const find = async (): Promise<number | null> => {
      const { children } = await call<{ children: readonly number[] }>((done) =>
        X.QueryTree(opened.root, done),
      );
      for (const top of children) {
        if (await isChromiums(top).catch(() => false)) return top;
        const inner = await call<{ children: readonly number[] }>((done) =>
          X.QueryTree(top, done),
        ).catch(() => ({ children: [] as number[] }));
        for (const child of inner.children) {
          if (await isChromiums(child).catch(() => false)) return child;
        }
      }
      return null;
    };
    const end = Date.now() + findTimeoutMs;
    let window = await find();
    while (!closed && window === null && Date.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, findPollMs));
      window = await find();
    }
    if (window === null || closed) {
      close();
      return null;
    }
    const target = window;
    // Chromium names an app window's instance (WM_CLASS's first half) after its --app address, and
    // `--name` does not reach app windows: the instance becomes the class too. Window managers that
    // read it only when the window maps keep Chromium's; task bars that follow changes group it.
    const wmClassValue = Buffer.from(`${options.windowClass}\0${options.windowClass}\0`, "latin1");
    X.ChangeProperty(replace, target, wmClass, latin1String, 8, wmClassValue);
    const fix = async (): Promise<void> => {
      const current = (await property(target, netWmName, utf8)).data.toString("utf8");
      const wanted = windowTitle(current, options.name);
      if (wanted === current) return;
      const bytes = Buffer.from(wanted, "utf8");
      X.ChangeProperty(replace, target, netWmName, utf8, 8, bytes);
      X.ChangeProperty(replace, target, wmName, utf8, 8, bytes);
    };
    X.on("event", (event) => {
      if (event.name === "PropertyNotify" && event.wid === target && event.atom === netWmName) {
        void fix().catch(() => {});
      }
    });
    X.ChangeWindowAttributes(target, { eventMask: x11.eventMask.PropertyChange });
    await fix().catch(() => {});
    return { close };
  } catch {
    close();
    return null;
  }
}
