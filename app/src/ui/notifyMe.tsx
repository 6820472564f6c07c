/*
 * Renders a stateless button: its highlight and aria-checked both read `model.on`, and a tap only
 * calls the model's `toggle`.
 */
import { useAct } from '../shell/act';
import { NOTIFY_LABEL, type NotifySwitch } from '../shell/notifyMe';

/** The map screens' "Notify me" switch, over the map. */
export function NotifyMe({ model }: { model: NotifySwitch }) {
  // A hook, so keep it unconditional at the top.
  const act = useAct();
  return (
    <button
      type="button"
      role="switch"
      class={`notify-me${model.on.value ? ' notify-me-on' : ''}`}
      aria-checked={model.on.value}
      onClick={act(() => model.toggle())}
    >
      {NOTIFY_LABEL}
    </button>
  );
}
