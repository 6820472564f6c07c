/*
 * Shows the map's container, the optional notification switch and the three footer buttons, which
 * call the controller to change screen. The switch arrives later through a signal, so the rest of
 * the page does not wait for it.
 */
import { signal } from '@preact/signals';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { useAct } from '../shell/act';
import type { NotifySwitch } from '../shell/notifyMe';
import type { MapsCtrl } from './maps';

export function MapsPage({ ctrl }: { ctrl: MapsCtrl }) {
  const act = useAct();
  // "Notify me": its code loads after the page's, and only a session on a device with Web Push shows it.
  const slot = useRef(signal<NotifySwitch | undefined>(undefined)).current;
  // If the code cannot be loaded, the failure is logged, the slot stays empty and the page works
  // without the switch.
  useLayoutEffect(() => {
    import('../shell/notifyMe').then(
      (m) => m.attachSwitch(ctrl.ctx, slot),
      (error: unknown) => ctrl.ctx.log.write('notify switch not loaded', String(error)),
    );
  }, [ctrl, slot]);
  // Subscribes the page to the slot, so filling it draws the switch.
  const notify = slot.value;
  return (
    <>
      <div id="map_canvas" class="map-canvas" />
      {notify && <notify.View />}
      <nav class="footer">
        <button type="button" class="button button-positive" onClick={act(() => ctrl.Orders())}>
          My Order
        </button>
        <button type="button" class="button button-positive" onClick={act(() => ctrl.BookTruck())}>
          Book Truck
        </button>
        <button type="button" class="button button-positive" onClick={act(() => ctrl.PostMessage())}>
          Post Message
        </button>
      </nav>
    </>
  );
}
