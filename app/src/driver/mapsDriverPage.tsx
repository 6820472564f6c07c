/*
 * Draws the driver's map screen: the map's container, a line saying what holds now, and the footer
 * buttons whose looks and labels come from the controller's signals. Status names the state a
 * press leads to, so the line reads it in reverse: NOT_AVAILABLE on the button means the driver is
 * available. Presses only call the controller, and the page redraws when its signals change.
 */
import { signal } from '@preact/signals';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { NOT_AVAILABLE } from '../../../protocol/vocabulary';
import { useAct } from '../shell/act';
import type { NotifySwitch } from '../shell/notifyMe';
import type { MapsDriverCtrl } from './mapsDriver';

export function MapsDriverPage({ ctrl }: { ctrl: MapsDriverCtrl }) {
  const act = useAct();
  // "Notify me": its code loads after the page's, and only a session on a device with Web Push shows it.
  const slot = useRef(signal<NotifySwitch | undefined>(undefined)).current;
  // A failed import is logged and nothing more, so the map and the duty buttons work without the
  // switch.
  useLayoutEffect(() => {
    import('../shell/notifyMe').then(
      (m) => m.attachSwitch(ctrl.ctx, slot),
      (error: unknown) => ctrl.ctx.log.write('notify switch not loaded', String(error)),
    );
  }, [ctrl, slot]);
  // Undefined until the slot is filled; reading it here redraws the page when that happens.
  const notify = slot.value;
  return (
    <>
      <div id="map_canvas" class="map-canvas" />
      {notify && <notify.View />}
      {/* The availability button names what a press does; this says what holds now. */}
      <p id="duty_state" class="duty-state" role="status">
        {ctrl.Status.value === NOT_AVAILABLE ? 'You are available' : 'You are not available'}
        {ctrl.Driving_text.value === 'Stop Driving' ? ' · driving' : ''}
      </p>
      <nav class="footer">
        <button
          type="button"
          class={`button ${ctrl.button_color_status.value}`}
          aria-describedby="duty_state"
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
