// The page bundle's entry, loaded by every window.
import './foundation/entry/page-base.css';
import { applyConsoleSilencing } from './foundation/entry/console-silencing.ts';
import { startPage } from './foundation/entry/start-page.tsx';

applyConsoleSilencing();
void startPage();
