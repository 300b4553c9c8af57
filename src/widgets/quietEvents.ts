// Animation and transition events of the app's own decorations (a skeleton's sweep, a picture's
// fade-in) are heard by no one, yet each one would go through the page's event handling, which
// walks the view tree for it: dozens of them come at once. They stop at the window.

const animationEvents = ['animationstart', 'animationiteration', 'animationend', 'animationcancel'] as const;
const transitionEvents = ['transitionrun', 'transitionstart', 'transitionend', 'transitioncancel'] as const;

/** Stops the animation or transition events of the elements that carry `className`. */
export function quietEventsOf(className: string, kind: 'animation' | 'transition'): void {
  if (typeof window === 'undefined') return;
  const quiet = (e: Event) => {
    if (e.target instanceof Element && e.target.classList.contains(className)) e.stopImmediatePropagation();
  };
  for (const type of kind === 'animation' ? animationEvents : transitionEvents) window.addEventListener(type, quiet, true);
}
