// The fleet map: every truck in the view coloured by status (clusters where there are too many to
// draw), filtered by type and city, refreshed every few seconds; a truck's card on a tap.
import { useEffect, useRef, useState } from 'preact/hooks';
import {
  type TruckCard as Card,
  type CityView,
  FLEET_CELLS,
  type FleetMap,
  type MapTruck,
} from '../../../protocol/console/replies';
import { get } from '../api';
import { cluster, dot, L, newMap } from '../map';
import { Choice, Field, Problems, rupees, when } from '../ui';

/**
 * Typed by the status itself, so a status added to the protocol does not compile until it has a
 * text here. The legend walks the same entries, in this order, and makes its dot classes from the
 * keys.
 */
const STATUS_TEXT: Record<MapTruck['status'], string> = {
  available: 'available',
  booked: 'booked today',
  moving: 'moving',
  unavailable: 'not available',
};
/** How often the map asks again for where the trucks are. */
const REFRESH_MS = 5000;
/** How long after the last key of the City field the map goes to that city. */
const CITY_WAIT_MS = 400;

/** The trucks in groups of those standing at one place (to about a metre), in the order first seen. */
function piles(trucks: readonly MapTruck[]): MapTruck[][] {
  // A Map keeps its keys in the order they were put in, which gives the piles their order.
  const at = new Map<string, MapTruck[]>();
  for (const t of trucks) {
    // Five decimals of a degree of latitude are about 1.1 m: 12.971604 and 12.971598 both become
    // 12.97160 and so share a pile, if their longitudes agree too.
    const key = `${t.lat.toFixed(5)},${t.lng.toFixed(5)}`;
    const here = at.get(key);
    // The array is the one held in the map, so pushing to it is enough. A group is made with its
    // first truck in it and is therefore never empty.
    if (here) here.push(t);
    else at.set(key, [t]);
  }
  return [...at.values()];
}

/** A cluster's share of the map, in pixels: its 40 px bubble and room around it, so that none overlap. */
const CLUSTER_PX = 64;

function TruckCard({ id }: { id: number }) {
  const [card, setCard] = useState<Card>();
  const [error, setError] = useState<unknown>();
  useEffect(() => {
    // Clears the truck shown before, so that its facts do not stand under the new choice while the
    // request runs.
    setCard(undefined);
    get<Card>(`/fleet/${id}`).then(setCard, setError);
  }, [id]);
  if (error !== undefined) return <Problems error={error} />;
  if (card === undefined) return <p class="loading">Loading…</p>;
  // The driver, today's booking and the last report can each be missing; the card then says so in
  // words.
  const { truck, driver, todaysBooking: b, lastReport } = card;
  return (
    <div>
      <h2>Truck {truck.regNumber}</h2>
      <dl class="facts">
        <dt>Type</dt>
        <dd>{truck.truckType}</dd>
        <dt>City</dt>
        <dd>{truck.currentCity}</dd>
        <dt>Status</dt>
        <dd>{truck.status}</dd>
        <dt>Driver</dt>
        <dd>{driver ? `${driver.name} · ${driver.mobile}` : 'no account'}</dd>
        <dt>Today's booking</dt>
        <dd>
          {b ? (
            <a href={`#/booking/${b.id}`}>
              #{b.id} {b.status}: {b.pickup} → {b.destination}, {rupees(b.amount)}
            </a>
          ) : (
            'none'
          )}
        </dd>
        <dt>Last report</dt>
        <dd>
          {lastReport
            ? `${when(lastReport.at)} at ${lastReport.lat.toFixed(4)}, ${lastReport.lng.toFixed(4)}`
            : 'none'}
        </dd>
      </dl>
    </div>
  );
}

export function FleetPage() {
  const element = useRef<HTMLElement>(null);
  // Hands the refresh function, which lives inside the effect that builds the map, to the effect
  // that watches the filters.
  const refreshTrucks = useRef<() => void>();
  const [type, setType] = useState('');
  const [city, setCity] = useState('');
  const [types, setTypes] = useState<string[]>([]);
  // The side card shows the chosen truck before the pile, so a pile is seen only while this is
  // undefined.
  const [chosen, setChosen] = useState<number>();
  const [pile, setPile] = useState<MapTruck[]>();
  const mapRef = useRef<L.Map>();
  const [summary, setSummary] = useState('');
  const [error, setError] = useState<unknown>();
  // The map's effect runs once and its refresh would keep seeing the filters of the first render;
  // through this ref, rewritten in each render, it reads the present ones.
  const filters = useRef({ type, city });
  filters.current = { type, city };

  useEffect(() => {
    get<{ types: string[] }>('/truck-types').then((r) => setTypes(r.types), setError);
    if (!element.current) return;
    const m = newMap(element.current);
    mapRef.current = m;
    // Holds the markers alone, so that a refresh can clear them and leave the rest of the map as
    // it is.
    const group = L.layerGroup().addTo(m);
    // Whether the view has been fitted to the trucks once; after that the view is the operator's,
    // and a refresh does not move it.
    let fitted = false;
    const refresh = async () => {
      const b = m.getBounds();
      const size = m.getSize();
      // Leaflet's bounds can run past the edge of the world when the map is zoomed far out or
      // panned round: a west of -200 is sent as -180.
      const clamp = (v: number, max: number) => Math.max(-max, Math.min(max, v));
      try {
        // The number of cells follows the longer side of the map: 1280 by 800 px gives 1280 / 64 =
        // 20, which is then held between the least and the most in FLEET_CELLS.
        const r = await get<FleetMap>('/fleet', {
          south: clamp(b.getSouth(), 90),
          west: clamp(b.getWest(), 180),
          north: clamp(b.getNorth(), 90),
          east: clamp(b.getEast(), 180),
          type: filters.current.type,
          city: filters.current.city.trim(),
          cells: Math.max(
            FLEET_CELLS.min,
            Math.min(FLEET_CELLS.max, Math.round(Math.max(size.x, size.y) / CLUSTER_PX)),
          ),
        });
        setError(undefined);
        // The old markers go only once the new answer is here: the map does not blink while it
        // waits, and a failed request leaves the last known places.
        group.clearLayers();
        if (r.trucks) {
          for (const here of piles(r.trucks)) {
            // The first truck gives the marker's place; the others of its pile are within the same
            // rounding.
            const [t] = here;
            if (t === undefined) continue;
            if (here.length === 1)
              dot([t.lat, t.lng], t.status, `${t.regNumber} (${STATUS_TEXT[t.status]})`)
                .on('click', () => {
                  setPile(undefined);
                  setChosen(t.id);
                })
                .addTo(group);
            // Trucks at one spot draw as one marker, which lists them: a pile of dots cannot be told apart or clicked.
            else
              cluster([t.lat, t.lng], here.length, `${here.length} trucks at one place`)
                .on('click', () => {
                  // Needed for the list to appear, since a chosen truck would hide it.
                  setChosen(undefined);
                  // The list is the pile as it was at the click; it stays when a truck is chosen
                  // from it.
                  setPile(here);
                })
                .addTo(group);
          }
          setSummary(`${r.trucks.length} trucks in view`);
          if (!fitted && r.trucks.length > 0) {
            // Set before the fit: fitBounds fires moveend, which runs refresh again, and that run
            // must not fit a second time. The zoom limit keeps one lone truck from filling the map
            // at street level.
            fitted = true;
            m.fitBounds(L.latLngBounds(r.trucks.map((t) => [t.lat, t.lng] as L.LatLngTuple)), {
              maxZoom: 11,
              animate: false,
              padding: [40, 40],
            });
          }
        } else if (r.clusters) {
          // A click zooms in two levels on the cluster; the moveend that follows fetches that
          // smaller view.
          for (const c of r.clusters)
            cluster([c.lat, c.lng], c.count)
              .on('click', () => m.setView([c.lat, c.lng], m.getZoom() + 2))
              .addTo(group);
          // Counts trucks, not bubbles: clusters of 12, 30 and 8 read as 50 trucks in 3 groups.
          setSummary(
            `${r.clusters.reduce((n, c) => n + c.count, 0)} trucks in view, in ${r.clusters.length} groups: zoom in to see each`,
          );
        }
      } catch (e) {
        setError(e);
      }
    };
    // Leaflet fires moveend after a zoom as well as after a pan, so this one event covers each
    // change of view.
    m.on('moveend', refresh);
    refresh();
    const timer = setInterval(refresh, REFRESH_MS);
    refreshTrucks.current = refresh;
    // Without this the timer would go on asking after the page is left, for a map no longer there.
    return () => {
      clearInterval(timer);
      m.remove();
    };
  }, []);

  // Effects run in the order they are written, so the ref is already filled when this first runs.
  // A change of filter is thus drawn at once, not at the next tick of the timer.
  useEffect(() => {
    refreshTrucks.current?.();
  }, [type, city]);

  // A city named: the map goes to its trucks (once the operator stops typing), so that the filter
  // shows them, not a count over a view of the whole country.
  useEffect(() => {
    const name = city.trim();
    if (name === '') return;
    // Each key changes city, and the cleanup below stops the timer of the key before: four letters
    // typed quickly make one request.
    const timer = setTimeout(async () => {
      try {
        const found = await get<CityView>('/fleet/city', { city: name });
        // The cleanup cannot call back a request already sent, so an answer for a name since
        // changed is dropped here; it would move the map to the wrong city.
        if (filters.current.city.trim() !== name) return;
        if (found.bounds === null) {
          setSummary(`No truck in service in ${name}`);
          return;
        }
        const { south, west, north, east } = found.bounds;
        // Moving the map fires moveend, which fetches the trucks, so nothing is drawn here. The
        // zoom limit matters when the city's trucks stand close together and their bounds are
        // tiny.
        mapRef.current?.fitBounds(
          [
            [south, west],
            [north, east],
          ],
          { maxZoom: 13, padding: [40, 40], animate: false },
        );
      } catch (e) {
        setError(e);
      }
    }, CITY_WAIT_MS);
    return () => clearTimeout(timer);
  }, [city]);

  // The map's section is in the very first render, with no loading state before it: the effect
  // that builds the map looks for it once.
  return (
    <section class="fleet">
      <form class="filters" aria-label="Filter the map" onSubmit={(e) => e.preventDefault()}>
        <Choice label="Truck type" value={type} options={[['', 'Any type'], ...types]} onChange={setType} />
        <Field label="City" value={city} onInput={setCity} />
        <ul class="legend" aria-label="Colours">
          {Object.entries(STATUS_TEXT).map(([k, text]) => (
            <li key={k}>
              <span class={`dot dot-${k}`} aria-hidden="true" /> {text}
            </li>
          ))}
        </ul>
      </form>
      <Problems error={error} />
      <p role="status">{summary}</p>
      <div class="columns">
        <section ref={element} class="map" aria-label="Fleet map" />
        <aside class="card" aria-live="polite" aria-label="Truck">
          {chosen !== undefined ? (
            <TruckCard id={chosen} />
          ) : pile !== undefined ? (
            <div>
              <h2>{pile.length} trucks at one place</h2>
              <ul class="pile">
                {pile.map((t) => (
                  <li key={t.id}>
                    <button type="button" onClick={() => setChosen(t.id)}>
                      {t.regNumber}
                    </button>{' '}
                    {t.truckType}, {STATUS_TEXT[t.status]}
                  </li>
                ))}
              </ul>
            </div>
          ) : (
            <p>Choose a truck on the map.</p>
          )}
        </aside>
      </div>
    </section>
  );
}
