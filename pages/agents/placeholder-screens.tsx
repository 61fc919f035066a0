// Screens and stores of the agent pages the main window shows: NOT BUILT YET (they arrive with their own
// work). Each keeps its final name and inputs.
import { NotBuiltYetScreen } from '../foundation/later/NotBuiltYet.tsx';

/** The first agent workbench page. */
export { ClawWorkbench } from './workbench/ClawWorkbench.tsx';

/** The host chat page. */
export function ClawHostPage() {
  return <NotBuiltYetScreen screen="ClawHostPage" />;
}
