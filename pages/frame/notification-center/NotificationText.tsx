// A notification's content: two lines while collapsed, with a toggle when it holds more.
import { type KeyboardEvent, type MouseEvent, useLayoutEffect, useRef, useState } from 'react';
import styles from './notification-popover.module.css';

export interface NotificationTextProps {
  content: string;
  expanded: boolean;
  onToggle: () => void;
  expandText: string;
  collapseText: string;
}

export function NotificationText({
  content,
  expanded,
  onToggle,
  expandText,
  collapseText,
}: NotificationTextProps) {
  const ref = useRef<HTMLDivElement | null>(null);
  const [overflows, setOverflows] = useState(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: new content must be measured again
  useLayoutEffect(() => {
    // Measuring makes sense only while the text is clipped. Once expanded, the box is as tall as
    // its text and the difference would be 0, so the last collapsed result is kept.
    if (expanded || !ref.current) return;
    const box = ref.current;
    // A collapsed box 40 high with 60 of text gives 20, so the toggle shows. A difference of 1 is
    // let pass because both heights are rounded to whole pixels.
    setOverflows(box.scrollHeight - box.clientHeight > 1);
  }, [content, expanded]);

  const toggle = (event: MouseEvent | KeyboardEvent) => {
    // The entry around this text reacts to clicks as well, so the event must stop here or toggling
    // would also activate the entry.
    event.stopPropagation();
    // Keeps Space from scrolling the list.
    event.preventDefault();
    onToggle();
  };

  return (
    <div className={styles.textBlock}>
      <div ref={ref} className={expanded ? styles.textExpanded : styles.textCollapsed}>
        {content}
      </div>
      {overflows || expanded ? (
        // biome-ignore lint/a11y/useSemanticElements: it sits inside the entry's own button
        <span
          role="button"
          tabIndex={0}
          className={styles.toggle}
          data-testid="notification-toggle"
          onClick={toggle}
          onKeyDown={(event) => {
            // A span gets no key activation from the browser, unlike a real button. Other keys
            // pass untouched, so Tab still moves the focus.
            if (event.key === 'Enter' || event.key === ' ') toggle(event);
          }}
        >
          {expanded ? collapseText : expandText}
        </span>
      ) : null}
    </div>
  );
}
