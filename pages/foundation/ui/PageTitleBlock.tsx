// A page's title with its subtitle under it, as the main-window pages open.
import type { ReactNode } from 'react';
import styles from './page-title-block.module.css';

export function PageTitleBlock(props: { title: ReactNode; subtitle?: ReactNode }) {
  return (
    <div className={styles.block}>
      <h1 className={styles.title}>{props.title}</h1>
      {props.subtitle ? <p className={styles.subtitle}>{props.subtitle}</p> : null}
    </div>
  );
}
