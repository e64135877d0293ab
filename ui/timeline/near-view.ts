// Whether an element has come near the visible part of the page, for work worth doing only for
// what the teacher can see (a long lecture's rows below the fold load nothing until scrolled to).
import { useEffect, useState, type RefObject } from "react";

/** How far outside the view an element already counts as near: a short scroll shows it loaded. */
const NEAR_MARGIN = "300px 0px";

type Watcher = (near: boolean) => void;

let shared: IntersectionObserver | null = null;
const watchers = new Map<Element, Watcher>();

function observer(): IntersectionObserver {
  // One observer for every row: hundreds of them would each be asked at every scroll.
  shared ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) watchers.get(entry.target)?.(entry.isIntersecting);
    },
    { rootMargin: NEAR_MARGIN },
  );
  return shared;
}

/** True once the element has been near the view; it stays true (what was loaded stays loaded). */
export function useHasBeenNearView(ref: RefObject<Element | null>): boolean {
  const [near, setNear] = useState(() => typeof IntersectionObserver === "undefined");
  useEffect(() => {
    const element = ref.current;
    if (near || !element) return;
    watchers.set(element, (seen) => seen && setNear(true));
    observer().observe(element);
    return () => {
      watchers.delete(element);
      shared?.unobserve(element);
    };
  }, [near, ref]);
  return near;
}
