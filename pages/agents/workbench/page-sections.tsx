// The page areas of the page keys "wyncrest" (the first agent workbench) and "test" (an empty red area
// that shows the page switch reached the agent area).
import { ClawWorkbench } from './ClawWorkbench.tsx';
import styles from './page-sections.module.css';

export function WorkbenchPageSection() {
  return (
    <section className={styles.clawContainer}>
      <ClawWorkbench />
    </section>
  );
}

export function TestPageSection() {
  return <section className={styles.clawTest} data-testid="test-page" />;
}
