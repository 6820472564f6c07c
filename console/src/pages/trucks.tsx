// Trucks: the table (filtered, sorted and paged on the server), a truck added or edited through one
// form, retired, and the CSV import, which lists every bad line and imports nothing while any is.
import { useCallback, useEffect, useState } from 'preact/hooks';
import { type ConsoleTruck, TRUCK_FIELD_LABELS, TRUCK_STATUSES } from '../../../protocol/console/replies';
import { get, type PageOf, post } from '../api';
import { Choice, confirmed, Field, Notice, Problems, rupees, ServerTable } from '../ui';

/** The form's fields, in the labels' order: the owner by e-mail alone (the file may name a mobile instead). */
type FieldName = Exclude<keyof typeof TRUCK_FIELD_LABELS, 'owner_mobile'>;
/**
 * Object.keys is typed as plain strings, hence the cast; the filter's type guard then drops
 * owner_mobile from the type as well as from the list. Each entry is a pair of field name and
 * label.
 */
const FIELDS = (Object.keys(TRUCK_FIELD_LABELS) as (keyof typeof TRUCK_FIELD_LABELS)[])
  .filter((name): name is FieldName => name !== 'owner_mobile')
  .map((name) => [name, TRUCK_FIELD_LABELS[name]] as const);
/**
 * Every value is text, the numbers too, just as the inputs hold them; they are posted in that
 * form.
 */
type Form = Record<FieldName, string>;

/** Today in the operator's browser, YYYY-MM-DD: a new truck is most often available from today. */
function today(): string {
  // Built from the local parts of the date: toISOString would give the UTC day, which at 02:00 in
  // India is still yesterday. Months count from 0, so 5 January 2027 is 0 + 1, padded to 01:
  // 2027-01-05.
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * A function, not a constant, so that today is worked out when a form is opened, even on a page
 * left open overnight.
 */
const empty = (): Form => ({
  reg_number: '',
  owner_email: '',
  truck_type: '',
  driver_mobile: '',
  status: 'Available',
  available_from: today(),
  current_city: '',
  lat: '',
  lng: '',
  rate_per_km: '',
  min_fare: '',
});

/**
 * Turns the reply's names into the form's field names, and its numbers into text: a rate of 22
 * becomes "22".
 */
const formOf = (t: ConsoleTruck): Form => ({
  reg_number: t.regNumber,
  owner_email: t.ownerEmail,
  truck_type: t.truckType,
  driver_mobile: t.driverMobile,
  status: t.status,
  available_from: t.availableFrom,
  current_city: t.currentCity,
  lat: String(t.lat),
  lng: String(t.lng),
  rate_per_km: String(t.ratePerKm),
  min_fare: String(t.minFare),
});

function TruckForm(props: {
  /**
   * Given when a truck is edited, absent when one is added; it decides the address, the fields
   * shown and the wording.
   */
  editing?: ConsoleTruck;
  types: string[];
  saved: (what: string) => void;
  /**
   * Lets the page take down its banner of an earlier success when this form is refused.
   */
  failed: () => void;
  close: () => void;
}) {
  // The starting value counts only when the component is first mounted. The page gives the form a
  // key made from the truck's id, so choosing another truck mounts a new form with that truck's
  // values.
  const [form, setForm] = useState<Form>(props.editing ? formOf(props.editing) : empty());
  const [error, setError] = useState<unknown>();
  const editing = props.editing;
  const submit = async (event: Event) => {
    event.preventDefault();
    setError(undefined);
    try {
      if (editing) {
        // An edit leaves out the registration and the owner, which the form does not show then
        // either; the two underscored names exist only to take them out of the rest.
        const { reg_number: _r, owner_email: _o, ...changes } = form;
        await post(`/trucks/${editing.id}`, changes);
        props.saved(`Truck ${editing.regNumber} saved.`);
      } else {
        // The reply's truck gives the registration for the message, not the text typed into the
        // form.
        const r = await post<{ truck: ConsoleTruck }>('/trucks', form);
        props.saved(`Truck ${r.truck.regNumber} added.`);
      }
    } catch (e) {
      // The form stays open with what was typed: only saved closes it, and that is not reached
      // after a refusal.
      setError(e);
      props.failed();
    }
  };
  // Fields are drawn from FIELDS: status as a choice, available_from as a date, the rest as text.
  // The truck type takes suggestions from the datalist but accepts other text too. Each change
  // copies the form and replaces one field.
  return (
    <form
      class="truck-form"
      onSubmit={submit}
      aria-label={editing ? `Edit truck ${editing.regNumber}` : 'Add a truck'}
    >
      <h2>{editing ? `Edit truck ${editing.regNumber}` : 'Add a truck'}</h2>
      <datalist id="truck-types">
        {props.types.map((t) => (
          <option key={t} value={t} />
        ))}
      </datalist>
      <div class="grid">
        {FIELDS.filter(([name]) => !editing || (name !== 'reg_number' && name !== 'owner_email')).map(
          ([name, label]) =>
            name === 'status' ? (
              <Choice
                key={name}
                label={label}
                value={form.status}
                options={TRUCK_STATUSES}
                onChange={(v) => setForm({ ...form, status: v })}
              />
            ) : (
              <Field
                key={name}
                label={label}
                type={name === 'available_from' ? 'date' : 'text'}
                list={name === 'truck_type' ? 'truck-types' : undefined}
                value={form[name]}
                onInput={(v) => setForm({ ...form, [name]: v })}
              />
            ),
        )}
      </div>
      <Problems error={error} />
      <button type="submit">{editing ? 'Save truck' : 'Add truck'}</button>{' '}
      <button type="button" onClick={props.close}>
        Close
      </button>
    </form>
  );
}

/** The columns a file has, in the order of the sample, with what each holds. */
const CSV_COLUMNS: readonly [string, string][] = [
  ['reg_number', 'registration number, 4 to 20 letters and digits'],
  ['owner_email', "owner's e-mail address (or owner_mobile: the owner's mobile number)"],
  ['truck_type', 'a truck type as the form lists it, any letter case'],
  ['driver_mobile', "driver's mobile number, 10 digits"],
  ['status', 'Available or Not Available'],
  ['available_from', 'a day, YYYY-MM-DD or DD/MM/YYYY'],
  ['current_city', 'city'],
  ['lat', 'latitude, e.g. 12.9716'],
  ['lng', 'longitude, e.g. 77.5946'],
  ['rate_per_km', 'whole rupees per km'],
  ['min_fare', 'least fare, whole rupees'],
];
/**
 * The header comes from CSV_COLUMNS, but the rows are matched to it by position alone: a column
 * added or moved there needs the same change in both rows. Between them the rows show both ways to
 * write a day, both statuses and a truck type in small letters. The empty last entry ends the file
 * with a line break.
 */
const SAMPLE = [
  CSV_COLUMNS.map(([name]) => name).join(','),
  'KA01AB1234,owner@example.in,TATA 407,9876543210,Available,2027-01-05,Bengaluru,12.9716,77.5946,22,1800',
  'MH12CD5678,owner@example.in,eicher,9876543211,Not Available,15/01/2027,Pune,18.5204,73.8567,30,2500',
  '',
].join('\n');

function CsvImport({ imported, failed }: { imported: (what: string) => void; failed: () => void }) {
  const [error, setError] = useState<unknown>();
  const [busy, setBusy] = useState(false);
  const upload = async (event: Event) => {
    // Taken before the first await: the browser clears currentTarget once the event has been
    // handled, and the input is needed again at the end.
    const input = event.currentTarget as HTMLInputElement;
    const file = input.files?.[0];
    // No file is there when the operator cancels the file dialog.
    if (!file) return;
    setBusy(true);
    setError(undefined);
    try {
      // The whole file travels as one text, which file.text() decodes as UTF-8; its name goes with
      // it.
      const r = await post<{ imported: number }>('/trucks/import', {
        csv: await file.text(),
        name: file.name,
      });
      imported(`Imported ${r.imported} truck(s) from ${file.name}.`);
    } catch (e) {
      // Kept whole, so that Problems can list the lines the server refused.
      setError(e);
      // The banner of an earlier import would read as this one's.
      failed();
    } finally {
      setBusy(false);
      // An input fires no change event when the same file is chosen again; emptied, it lets the
      // operator correct the file and pick it once more. This comes after the file has been read,
      // and after a failure as well.
      input.value = '';
    }
  };
  return (
    <div class="import" aria-busy={busy}>
      <label for="csv-file">Import trucks from a CSV file</label>
      <input id="csv-file" type="file" accept=".csv,text/csv" onChange={upload} disabled={busy} />
      <details class="csv-format">
        <summary>The file's format</summary>
        <p>
          UTF-8 text, a header line with these column names in any order, then one truck per line. Nothing is
          imported while any line is wrong; every wrong line is listed.{' '}
          <a href={`data:text/csv;charset=utf-8,${encodeURIComponent(SAMPLE)}`} download="trucks-sample.csv">
            Download a sample file
          </a>
        </p>
        <dl>
          {CSV_COLUMNS.map(([name, what]) => (
            <div key={name}>
              <dt>
                <code>{name}</code>
              </dt>
              <dd>{what}</dd>
            </div>
          ))}
        </dl>
      </details>
      <Problems error={error} />
    </div>
  );
}

export function TrucksPage() {
  const [city, setCity] = useState('');
  const [status, setStatus] = useState('');
  const [type, setType] = useState('');
  const [reg, setReg] = useState('');
  // Raised after a truck is added, edited, retired or imported, to make the table fetch again.
  const [round, setRound] = useState(0);
  const [types, setTypes] = useState<string[]>([]);
  // Three states: undefined is no form, an empty object is the form for a new truck, and one with
  // editing is the form for that truck.
  const [form, setForm] = useState<{ editing?: ConsoleTruck } | undefined>();
  const [done, setDone] = useState<string>();
  const [error, setError] = useState<unknown>();
  useEffect(() => {
    // Fetched once, for both the filter and the form's suggestions.
    get<{ types: string[] }>('/truck-types').then((r) => setTypes(r.types), setError);
  }, []);
  // The table's cursor and sort are joined to the page's filters here. The round is a dependency
  // without being sent: a new function is what tells ServerTable to fetch, even when no filter has
  // changed.
  const load = useCallback(
    (q: { after?: string; sort?: string; dir?: string }) =>
      get<PageOf<ConsoleTruck>>('/trucks', { ...q, city: city.trim(), status, type, reg: reg.trim() }),
    [city, status, type, reg, round],
  );
  // The common end of the form, the import and a retirement: it shows the message, closes the form
  // if one is open and starts the table again at its first page, where the change may have moved
  // rows.
  const saved = (what: string) => {
    setDone(what);
    setForm(undefined);
    setRound((r) => r + 1);
  };
  const retire = async (t: ConsoleTruck) => {
    // Asked before the old error is cleared, so a refusal changes nothing on the page.
    if (!confirmed(`Retire truck ${t.regNumber}? It leaves service for good.`)) return;
    setError(undefined);
    try {
      await post(`/trucks/${t.id}/retire`);
      // Reached only if the post succeeded; a failure goes to the page's own error, as a row has
      // no place for one.
      saved(`Truck ${t.regNumber} retired.`);
    } catch (e) {
      setError(e);
    }
  };
  // The form's key is the truck's id, or "new" for an addition: going from one truck to another,
  // or from editing to adding, drops the old form with its text and its error.
  return (
    <section>
      <div class="actions">
        <button type="button" onClick={() => setForm({})}>
          Add a truck
        </button>
        <CsvImport imported={saved} failed={() => setDone(undefined)} />
      </div>
      {done !== undefined && <Notice kind="done">{done}</Notice>}
      <Problems error={error} />
      {form !== undefined && (
        <TruckForm
          key={form.editing?.id ?? 'new'}
          editing={form.editing}
          types={types}
          saved={saved}
          failed={() => setDone(undefined)}
          close={() => setForm(undefined)}
        />
      )}
      <form class="filters" aria-label="Filter trucks" onSubmit={(e) => e.preventDefault()}>
        <Field label="Registration starts with" value={reg} onInput={setReg} />
        <Field label="City" value={city} onInput={setCity} />
        <Choice
          label="Status"
          value={status}
          options={[['', 'Any status'], ...TRUCK_STATUSES]}
          onChange={setStatus}
        />
        <Choice label="Truck type" value={type} options={[['', 'Any type'], ...types]} onChange={setType} />
      </form>
      <ServerTable<ConsoleTruck>
        label="Trucks"
        load={load}
        filterKey={`${city}|${status}|${type}|${reg}|${round}`}
        defaultSort="id"
        rowKey={(t) => t.id}
        columns={[
          { title: 'Registration', sort: 'reg_number', cell: (t) => t.regNumber },
          { title: 'Type', cell: (t) => t.truckType },
          { title: 'City', sort: 'current_city', cell: (t) => t.currentCity },
          { title: 'Status', cell: (t) => (t.retiredAt !== null ? 'Retired' : t.status) },
          { title: 'Driver', cell: (t) => t.driverMobile },
          { title: 'Owner', cell: (t) => t.ownerEmail },
          { title: 'Rate', cell: (t) => `${rupees(t.ratePerKm)}/km, at least ${rupees(t.minFare)}` },
          {
            title: 'Actions',
            // A retired truck gets no buttons: the expression is then false, which Preact draws as
            // nothing.
            cell: (t) =>
              t.retiredAt === null && (
                <span class="row-actions">
                  <button
                    type="button"
                    onClick={() => setForm({ editing: t })}
                    aria-label={`Edit ${t.regNumber}`}
                  >
                    Edit
                  </button>
                  <button type="button" onClick={() => retire(t)} aria-label={`Retire ${t.regNumber}`}>
                    Retire
                  </button>
                </span>
              ),
          },
        ]}
      />
    </section>
  );
}
