// The truck types: the value is what the app stores and sends and the backend keeps; the label is shown.

const same = (value: string) => ({ value, label: value });

export const TRUCK_TYPES: readonly { value: string; label: string }[] = [
  { value: 'NA', label: 'Select Truck Type' },
  ...[
    'Canters(14-17) Feet',
    'Canters(19) Feet',
    'Canters(9-13) Feet',
    'Cargo Carriers',
    'Cement Bulker',
    'Container Fixed(40-70)Feet',
    'Dala Body',
    'DCM Canter/Tata Mazda',
    'Tata ACE',
    'TATA 407',
    'Tata 407 (Closed Body)',
    'Flat Bed',
    'Flat Bed Trailers(20-32)Feet',
    'Flat Bed Trailers(40-54)Feet',
    'HCV (Truck/Trailers)',
    'Hydraulic Trailers',
    'LCV(Light Commercial Vehicle)',
    'Low Bed Trailer',
    'Multi Axle Trailer',
    'ODC(Over Dimension cargo)',
    'Open Body Trucks',
    'Semi Low Bed Trailer',
    'Tankers Trucks(10 wheel)',
    'Tankers Trucks(6 wheel)',
    'Tempo/Tata 407(4 wheel)',
    'Trailer Trucks',
    'Truck(6 wheel)',
  ].map(same),
  // The backend has always known this type by the cut-off value.
  { value: 'Truck(10 wheel)22 Fee', label: 'Truck(10 wheel)22 Feet' },
  ...['Truck(12 wheel)22 Feet', 'Truck(14 wheel)', 'Truck(16 wheel)'].map(same),
];

/** The values a truck can have; "NA" ("Select Truck Type") is no type. */
export const TRUCK_TYPE_VALUES: readonly string[] = TRUCK_TYPES.filter((t) => t.value !== 'NA').map(
  (t) => t.value,
);
