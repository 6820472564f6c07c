import { useAct } from '../shell/act';

/** The "Logout" button at the right end of a map screen's bar. */
export function LogoutAction({ ctrl }: { ctrl: { logout(): void } }) {
  const act = useAct();
  return (
    <button type="button" class="button button-clear" onClick={act(() => ctrl.logout())}>
      Logout
    </button>
  );
}
