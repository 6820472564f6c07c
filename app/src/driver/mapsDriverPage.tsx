import { signal } from '@preact/signals';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { useAct } from '../shell/act';
import type { NotifySwitch } from '../shell/notifyMe';
import type { MapsDriverCtrl } from './mapsDriver';

export function MapsDriverPage({ ctrl }: { ctrl: MapsDriverCtrl }) {
  const act = useAct();
  // "Notify me": its code loads after the page's, and only a session on a device with Web Push shows it.
  const slot = useRef(signal<NotifySwitch | undefined>(undefined)).current;
  useLayoutEffect(() => {
    import('../shell/notifyMe').then(
      (m) => m.attachSwitch(ctrl.ctx, slot),
      (error: unknown) => ctrl.ctx.log.write('notify switch not loaded', String(error)),
    );
  }, [ctrl, slot]);
  const notify = slot.value;
  return (
    <>
      <div id="map_canvas" class="map-canvas" />
      {notify && <notify.View />}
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
