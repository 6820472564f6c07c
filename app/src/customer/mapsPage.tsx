import { useAct } from '../shell/act';
import { NotifyMe } from '../ui/notifyMe';
import type { MapsCtrl } from './maps';

export function MapsPage({ ctrl }: { ctrl: MapsCtrl }) {
  const act = useAct();
  return (
    <>
      <div id="map_canvas" class="map-canvas" />
      {ctrl.notify.value && <NotifyMe model={ctrl.notify.value} />}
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
