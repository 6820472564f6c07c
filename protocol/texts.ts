// Fixed texts that app and backend share; spelt exactly as the system has always shown them.
export const LOGIN_REFUSED = 'Your credentials are incorrect. Please try again.';
export const REGISTERED = 'Registartion Successfull !!!!!';
export const CONNECTIVITY_LOST = 'Server Connectivity Lost...';
export const LOCATION_FAILED = 'Unable to get location: ';
export const NO_TRUCK = 'No Truck Available';
export const BOOKED = 'Booking Successful !!!!!';
export const PAYMENT_FAILED = 'Payment Failed';
export const ENTER_VALID_DATE = 'Please Enter Valid Date ';
export const NO_LORRY = 'No Lorry Found ..Please Post Message';
export const ENTER_VALID_EMAIL = 'Please Enter valid Email';
export const ENTER_VALID_MOBILE = 'Please Enter valid Mobile Number';
/** A driver request refused because the device's sign-in is no longer valid. */
export const SIGN_IN_AGAIN = 'Please sign in again';
/** A driver request refused because no truck is driven by the signed-in driver. */
export const NO_TRUCK_LINKED = 'No truck is linked to your number';

/** The user types that registration submits. */
export const USER_TYPES = ['Admin', 'Truck Driver', 'End User'] as const;
export type UserType = (typeof USER_TYPES)[number];
export const DRIVER: UserType = 'Truck Driver';
