// The main process's process-wide event source; the controller raises "claw:close" on it at quit.
import { EventEmitter } from 'node:events';

export const hostEvents = new EventEmitter();
