/*
 * Lays out a trip's start, end, distance and time as four labelled rows; it computes nothing and
 * shows the controller's values as they stand.
 */
import { DisplayRow } from '../ui/fields';
import type { DriverDetailsCtrl } from './drivingDetails';

export function DrivingDetailsPage({ ctrl }: { ctrl: DriverDetailsCtrl }) {
  return (
    <div class="rows">
      <DisplayRow label="Start Location" value={ctrl.StartLocation.value} />
      <DisplayRow label="End Location" value={ctrl.EndLocation.value} />
      <DisplayRow label="Distance" value={ctrl.distance.value} />
      <DisplayRow label="Time" value={ctrl.Time.value} />
    </div>
  );
}
