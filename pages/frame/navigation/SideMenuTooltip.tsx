// The dark capsule label to the right of a side-menu button. It sits inside the button's wrapper and
// follows it; the wrapper's hover or focus shows it unless the wrapper is marked suppressed.
import { useEffect, useRef, useState } from 'react';
import styles from './side-menu-tooltip.module.css';

const GAP_PX = 8;

export function SideMenuTooltip({ text }: { text: string }) {
  const ref = useRef<HTMLDivElement | null>(null);
  const [position, setPosition] = useState({ left: 0, top: 0 });
  const [active, setActive] = useState(false);
  const [suppressed, setSuppressed] = useState(false);

  // The listeners sit on the parent element, so the tooltip must be a direct child of the button's
  // wrapper. They are attached once, on mount.
  useEffect(() => {
    const wrapper = ref.current?.parentElement;
    if (!wrapper) return;
    // Viewport coordinates: a wrapper with right edge 60, top 100 and height 40 puts the label at
    // left 68, top 120.
    const place = () => {
      const box = wrapper.getBoundingClientRect();
      setPosition({ left: box.right + GAP_PX, top: box.top + box.height / 2 });
    };
    const readSuppressed = () => setSuppressed(wrapper.getAttribute('data-tooltip-suppressed') === 'true');
    // The position is measured again on each entry, because apart from mounting only a window
    // resize updates it.
    const enter = () => {
      place();
      readSuppressed();
      setActive(true);
    };
    // The label stays while focus is still inside the wrapper, so moving the pointer away does not
    // hide it from a keyboard user.
    const leave = () => setActive(wrapper.contains(document.activeElement));
    const focusIn = () => {
      place();
      readSuppressed();
      setActive(true);
    };
    // Focus moving between elements inside the wrapper keeps the label. When focus goes nowhere,
    // relatedTarget is null, contains returns false and the label hides.
    const focusOut = (event: FocusEvent) => {
      if (!wrapper.contains(event.relatedTarget as Node | null)) setActive(false);
    };
    // Picks up a change of the mark while the pointer is already inside, when no enter event would
    // read it again.
    const observer = new MutationObserver(readSuppressed);
    observer.observe(wrapper, { attributes: true, attributeFilter: ['data-tooltip-suppressed'] });
    wrapper.addEventListener('mouseenter', enter);
    wrapper.addEventListener('mouseleave', leave);
    wrapper.addEventListener('focusin', focusIn);
    wrapper.addEventListener('focusout', focusOut);
    window.addEventListener('resize', place);
    place();
    readSuppressed();
    return () => {
      observer.disconnect();
      wrapper.removeEventListener('mouseenter', enter);
      wrapper.removeEventListener('mouseleave', leave);
      wrapper.removeEventListener('focusin', focusIn);
      wrapper.removeEventListener('focusout', focusOut);
      window.removeEventListener('resize', place);
    };
  }, []);

  const visible = active && !suppressed;
  return (
    <div
      ref={ref}
      data-side-menu-tooltip=""
      data-visible={visible ? 'true' : 'false'}
      aria-hidden="true"
      className={`${styles.tooltip} ${visible ? styles.visible : ''}`}
      style={{ left: position.left, top: position.top }}
    >
      {text}
    </div>
  );
}
