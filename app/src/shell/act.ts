import { createContext } from 'preact';
import { useContext } from 'preact/hooks';

/** Delivers a tap's handling through the UI loop. */
export type Act = <A extends unknown[]>(fn: (...args: A) => void | Promise<void>) => (...args: A) => void;

export const ActContext = createContext<Act>(
  (fn) =>
    (...args) =>
      void fn(...args),
);

export function useAct(): Act {
  return useContext(ActContext);
}
