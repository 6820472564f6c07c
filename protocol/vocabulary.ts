// The words the wire and the store share, each written once: the schemas' unions, the types and the
// readers are made from these lists. No TypeBox here, so that a bundle that needs a word alone (the
// console's, the app's start-up) carries no schema code.

/** A booking's life: booked, on the road, delivered; or called off. */
export const BOOKING_STATUSES = ['Booked', 'In Transit', 'Delivered', 'Cancelled'] as const;
export type BookingStatus = (typeof BOOKING_STATUSES)[number];
