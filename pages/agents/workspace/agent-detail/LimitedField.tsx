// A text field with a length limit and its counter ("12/20"). A longer value is cut to the limit, except
// while an input-method composition is under way: the text is then taken as typed and cut when the
// composition ends, so that a half-composed word is not broken.
import { Input } from 'antd';
import { useRef } from 'react';
import styles from './agent-detail.module.css';
import { clampToLength, textLength } from './agent-profile.ts';

export function LimitedField(props: {
  value: string;
  onChange: (value: string) => void;
  max: number;
  rows?: number;
  placeholder?: string;
  label?: string;
  testId: string;
  autoFocus?: boolean;
}) {
  const composing = useRef(false);
  const common = {
    value: props.value,
    placeholder: props.placeholder,
    'aria-label': props.label,
    'data-testid': props.testId,
    autoFocus: props.autoFocus,
    onCompositionStart: () => {
      composing.current = true;
    },
    onCompositionEnd: (e: { currentTarget: { value: string } }) => {
      composing.current = false;
      props.onChange(clampToLength(e.currentTarget.value, props.max));
    },
    onChange: (e: { target: { value: string } }) =>
      props.onChange(composing.current ? e.target.value : clampToLength(e.target.value, props.max)),
  };
  return (
    <div className={styles.limited}>
      {props.rows ? <Input.TextArea {...common} rows={props.rows} /> : <Input {...common} />}
      <span className={styles.counter} data-testid={`${props.testId}-count`}>
        {textLength(props.value)}/{props.max}
      </span>
    </div>
  );
}
