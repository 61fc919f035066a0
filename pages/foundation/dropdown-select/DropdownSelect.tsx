// The pages' custom select: a trigger showing the choice and a menu in a layer fixed to the viewport.
// The parent owns the value; a choice is reported after the menu has closed.
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { LAYERS } from '../ui/layers.ts';
import styles from './dropdown-select.module.css';
import { type MenuPlacement, placeMenu } from './menu-placement.ts';

/**
 * The value identifies the option: it is the React key and is compared with the choice, so it must
 * be unique in the list.
 */
export interface DropdownOption {
  value: string;
  label: ReactNode;
  disabled?: boolean;
}

export interface DropdownSelectProps {
  value: string;
  options: DropdownOption[];
  onChange: (value: string) => void;
  disabled?: boolean;
  ariaLabel?: string;
  title?: string;
  className?: string;
  triggerClassName?: string;
  menuClassName?: string;
}

/**
 * Runs the callback before the next paint, or from a timer where animation frames do not exist.
 */
function nextFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => run());
  else setTimeout(run, 0);
}

export function DropdownSelect(props: DropdownSelectProps) {
  const { value, options, onChange, disabled, ariaLabel, title, className, triggerClassName, menuClassName } =
    props;
  const [open, setOpen] = useState(false);
  const [placement, setPlacement] = useState<MenuPlacement | null>(null);
  // The choice just made, shown in place of value until the parent passes the same value back. If
  // the parent keeps its old value, the choice stays on screen.
  const [pending, setPending] = useState<string | null>(null);
  const rootRef = useRef<HTMLDivElement | null>(null);
  const triggerRef = useRef<HTMLButtonElement | null>(null);
  const menuRef = useRef<HTMLDivElement | null>(null);
  const changeRef = useRef(onChange);
  // The choice is reported a frame later, when the parent may have rendered again with another
  // callback; the ref makes sure the latest one is called.
  changeRef.current = onChange;

  useEffect(() => {
    if (pending !== null && value === pending) setPending(null);
  }, [value, pending]);

  // Measures the trigger anew on each call. A change in the number of options gives a new
  // function, which makes the layout effect below run again and place the open menu for its new
  // length.
  const place = useCallback(() => {
    const box = triggerRef.current?.getBoundingClientRect();
    if (!box) return;
    setPlacement(placeMenu(box, { width: window.innerWidth, height: window.innerHeight }, options.length));
  }, [options.length]);

  // A layout effect, so the position is known before the browser paints and the menu, which is
  // drawn only once it has a placement, does not appear a frame late.
  useLayoutEffect(() => {
    if (!open) {
      // Clears the old position so that the next opening does not start from where the trigger
      // used to be.
      setPlacement(null);
      return;
    }
    place();
    const onPress = (event: MouseEvent) => {
      const target = event.target as Node;
      // The menu is a portal outside the root element, so both are checked. A press on the trigger
      // must be ignored here: closing on mousedown would let the click that follows open the menu
      // again.
      if (rootRef.current?.contains(target) || menuRef.current?.contains(target)) return;
      setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false);
    };
    window.addEventListener('resize', place, true);
    // Scroll events of inner containers do not bubble; listening in the capture phase lets the
    // menu follow the trigger when one of them scrolls.
    window.addEventListener('scroll', place, true);
    document.addEventListener('mousedown', onPress, true);
    document.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('resize', place, true);
      window.removeEventListener('scroll', place, true);
      document.removeEventListener('mousedown', onPress, true);
      document.removeEventListener('keydown', onKey, true);
    };
  }, [open, place]);

  const shown = pending ?? value;
  const shownOption = options.find((option) => option.value === shown);

  // Shows the choice and closes the menu at once, then reports it in the next frame. Choosing the
  // value the parent already holds closes the menu without a report.
  const choose = (option: DropdownOption) => {
    if (disabled || option.disabled) return;
    setPending(option.value);
    setOpen(false);
    if (option.value !== value) nextFrame(() => changeRef.current(option.value));
  };

  // Inside a dialog the menu is attached to that dialog, so it stays part of the dialog's content;
  // elsewhere it goes to the body. The ref is still empty on the first render, when the menu is
  // closed anyway.
  const host = rootRef.current?.closest('[role="dialog"]') ?? document.body;

  return (
    <div ref={rootRef} className={[styles.root, className].filter(Boolean).join(' ')}>
      <button
        ref={triggerRef}
        type="button"
        className={triggerClassName ?? styles.trigger}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-label={ariaLabel}
        title={title}
        disabled={disabled}
        onClick={() => {
          if (!disabled) setOpen((was) => !was);
        }}
      >
        <span className={styles.label}>{shownOption ? shownOption.label : '-'}</span>
        <svg viewBox="0 0 20 20" width="20" height="20" aria-hidden="true">
          <path d="M6 8l4 4 4-4" fill="none" stroke="currentColor" strokeWidth="1.6" />
        </svg>
      </button>
      {open && placement
        ? createPortal(
            <div
              ref={menuRef}
              role="listbox"
              className={[styles.menu, menuClassName].filter(Boolean).join(' ')}
              style={{ ...placement, position: 'fixed', zIndex: LAYERS.floating }}
            >
              {options.map((option) => (
                <button
                  key={option.value}
                  type="button"
                  role="option"
                  aria-selected={option.value === shown}
                  disabled={option.disabled}
                  className={styles.option}
                  onMouseDown={(event) => {
                    // Keeps the press from moving the focus off the trigger; the choice is made on
                    // mousedown, not on click.
                    event.preventDefault();
                    choose(option);
                  }}
                >
                  {option.label}
                  {option.value === shown ? <span className={styles.dot} /> : null}
                </button>
              ))}
            </div>,
            host,
          )
        : null}
    </div>
  );
}
