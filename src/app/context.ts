// The context's type lives in common/context (the shared modules take it from there); screens and
// the app import it from here.
export type { AppContext } from '../common/context';
