import { useAct } from '../shell/act';
import { NotifyMe } from '../ui/notifyMe';
import type { MapsDriverCtrl } from './mapsDriver';

export function MapsDriverPage({ ctrl }: { ctrl: MapsDriverCtrl }) {
  const act = useAct();
  return (
    <>
      <div id="map_canvas" class="map-canvas" />
      {ctrl.notify.value && <NotifyMe model={ctrl.notify.value} />}
      <nav class="footer">
        <button
          type="button"
          class={`button ${ctrl.button_color_status.value}`}
          onClick={act(() => ctrl.status())}
        >
          {ctrl.Status.value}
        </button>
        <button
          type="button"
          class={`button ${ctrl.button_color.value}`}
          onClick={act(() => ctrl.startDriving())}
        >
          {ctrl.Driving_text.value}
        </button>
      </nav>
    </>
  );
}
