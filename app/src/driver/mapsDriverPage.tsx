import { useAct } from '../shell/act';
import type { MapsDriverCtrl } from './mapsDriver';

export function MapsDriverPage({ ctrl }: { ctrl: MapsDriverCtrl }) {
  const act = useAct();
  return (
    <>
      <div id="map_canvas" class="map-canvas" />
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
        {ctrl.jobs && (
          <button type="button" class="button button-positive" onClick={act(() => ctrl.MyJobs())}>
            My Jobs
          </button>
        )}
      </nav>
    </>
  );
}
