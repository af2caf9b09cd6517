import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { easeInOutCss, type Motion, slideOffset } from "../../protocol.ts";

/**
 * Draws the menu's motion: a CSS transition over the time Node says is left. Returns true once
 * a run towards hidden has ended, which Node need not report: the panel is then put away.
 */
export function useSlide(ref: { current: HTMLDivElement | null }, motion: Motion): boolean {
  const run = useRef("");
  const [parked, setParked] = useState(false);
  useEffect(() => {
    if (motion.status !== "reverse") {
      setParked(false);
      return;
    }
    const timer = setTimeout(() => setParked(true), motion.remainingMs + 20);
    return () => clearTimeout(timer);
  }, [motion.status, motion.target]);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const moving = motion.status === "forward" || motion.status === "reverse";
    const key = `${motion.status}:${motion.target}`;
    const at = (value: number) => `translateX(${slideOffset(value) * 100}%)`;
    if (!moving) {
      run.current = "";
      el.style.transition = "none";
      el.style.transform = at(motion.status === "completed" ? 1 : 0);
      return;
    }
    // A snapshot in the middle of a run leaves the running transition alone.
    if (run.current === key) return;
    run.current = key;
    el.style.transition = "none";
    el.style.transform = at(motion.value);
    void el.offsetWidth;
    el.style.transition = `transform ${Math.round(motion.remainingMs)}ms ${easeInOutCss}`;
    el.style.transform = at(motion.target);
  }, [motion.status, motion.target, motion.value, motion.remainingMs]);
  return parked && motion.status === "reverse";
}
