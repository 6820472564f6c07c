/*
 * Renders the customer's map screen: an empty element with the id map_canvas and, below it, footer
 * buttons that pass each tap to the controller through the wrapper from useAct, keeping no state
 * of its own.
 */
import { useAct } from '../shell/act';
import type { MapsCtrl } from './maps';

export function MapsPage({ ctrl }: { ctrl: MapsCtrl }) {
  const act = useAct();
  return (
    <>
      <div id="map_canvas" class="map-canvas" />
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
