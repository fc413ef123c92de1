// The platform console in a browser: the developer tools' console.
import type { Console } from '../types';

export function createWebConsole(target: Pick<globalThis.Console, 'log' | 'error'> = globalThis.console): Console {
  return {
    log: (...args) => target.log(...args),
    error: (...args) => target.error(...args),
  };
}
