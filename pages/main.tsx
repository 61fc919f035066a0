// The page bundle's entry, loaded by every window.
import './frame/entry/page-base.css';
import { applyConsoleSilencing } from './frame/entry/console-silencing.ts';
import { startPage } from './frame/entry/start-page.tsx';

applyConsoleSilencing();
void startPage();
