// A text typed out one character per step; the workshop's scripted replies use it.
import { type ReactNode, useEffect, useRef, useState } from 'react';

export interface TypewriterTextProps {
  text: string;
  speed?: number;
  onComplete?: () => void;
  active?: boolean;
  renderText?: (shown: string) => ReactNode;
}

export function TypewriterText({
  text,
  speed = 20,
  onComplete,
  active = true,
  renderText,
}: TypewriterTextProps) {
  const [shown, setShown] = useState(0);
  // Keeping the newest callback in a ref leaves it out of the effect's dependencies; otherwise a
  // parent passing an inline function would restart the typing at each render.
  const done = useRef(onComplete);
  done.current = onComplete;
  useEffect(() => {
    setShown(0);
    if (!active) return;
    let count = 0;
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      done.current?.();
    };
    // An empty text is complete at once, without waiting for a tick. A text of three characters at
    // 20 ms completes on the third tick, after about 60 ms.
    if (text.length === 0) {
      finish();
      return;
    }
    const timer = setInterval(() => {
      count += 1;
      setShown(count);
      if (count >= text.length) {
        clearInterval(timer);
        finish();
      }
    }, speed);
    return () => clearInterval(timer);
  }, [text, active, speed]);
  const part = text.slice(0, shown);
  return <>{renderText ? renderText(part) : <span style={{ whiteSpace: 'pre-wrap' }}>{part}</span>}</>;
}
