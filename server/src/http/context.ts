// http/'s routes name the context by this file; it lives beside the console's routes too.
export type { AppContext } from '../context';
